// My cards beyond the base contract: when a paid card opens, and refunds recorded against their orders.
import type { Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  // The four new columns are nullable and have no default, so existing holdings stay as they are
  // and read null in each; code that reads them must handle that.
  await db.schema.alterTable('card_holdings').addColumn('opens_by', 'text').execute()
  await db.schema.alterTable('card_holdings').addColumn('opened_on', 'text').execute()
  await db.schema.alterTable('card_holdings').addColumn('days', 'integer').execute()
  await db.schema.alterTable('card_holdings').addColumn('withdrawn_at', 'bigint').execute()
  // The member's cards newest first; the holding of an order.
  await db.schema.createIndex('card_holdings_member_newest').on('card_holdings').columns(['member_id', 'created_at', 'id']).execute()
  // Not unique, so the index finds holdings by order but does not itself limit an order to one.
  await db.schema.createIndex('card_holdings_order').on('card_holdings').column('order_no').execute()

  // The unique order_no allows one refund row per order, and request_no stops a request from being
  // recorded twice. The amount is in whole fen: 199.00 yuan is 19900. Member and store have no
  // foreign keys, so the record outlives them. provider_refund_no and done_at may be null, so a
  // row can be written before the refund is finished.
  await createTableWithId(db, 'refunds', t => t
    .addColumn('order_no', 'text', c => c.notNull().unique())
    .addColumn('member_id', 'integer', c => c.notNull())
    .addColumn('store_id', 'integer', c => c.notNull())
    .addColumn('channel', 'text', c => c.notNull())
    .addColumn('amount_fen', 'integer', c => c.notNull())
    .addColumn('request_no', 'text', c => c.notNull().unique())
    .addColumn('state', 'text', c => c.notNull())
    .addColumn('provider_refund_no', 'text')
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('done_at', 'bigint'))
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refunds').execute()
  await db.schema.dropIndex('card_holdings_order').execute()
  await db.schema.dropIndex('card_holdings_member_newest').execute()
  for (const column of ['withdrawn_at', 'days', 'opened_on', 'opens_by'])
    await db.schema.alterTable('card_holdings').dropColumn(column).execute()
}
