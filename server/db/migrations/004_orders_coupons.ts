// Card orders with the app's reports on them, and trial coupons with their claims.
import type { Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  // The key is the order number itself, supplied by the insert, so no generated id is needed.
  // card_name and amount_fen are the order's own copies, so a later change of the card's name or
  // price leaves the order as it was. trade_no stays null on any number of orders, but once set,
  // no second order can carry the same one. A card or store with orders cannot be deleted.
  await db.schema.createTable('orders')
    .addColumn('order_no', 'text', c => c.primaryKey())
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', c => c.notNull().references('cards.id'))
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id'))
    .addColumn('card_name', 'text', c => c.notNull())
    .addColumn('amount_fen', 'integer', c => c.notNull())
    .addColumn('channel', 'text', c => c.notNull())
    .addColumn('state', 'text', c => c.notNull().defaultTo('unpaid'))
    .addColumn('sales_phone', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('trade_no', 'text', c => c.unique())
    .execute()
  // Finds one card's orders in a given state, such as 'unpaid', without reading its other orders.
  await db.schema.createIndex('orders_card_state').on('orders').columns(['card_id', 'state']).execute()
  await db.schema.createIndex('orders_member').on('orders').column('member_id').execute()

  // No foreign keys here: a report is accepted even when its order_no matches no order, several
  // may name the same order, and they remain after the order is gone.
  await createTableWithId(db, 'order_reports', t => t
    .addColumn('order_no', 'text', c => c.notNull())
    .addColumn('member_id', 'integer', c => c.notNull())
    .addColumn('pay_state', 'text', c => c.notNull())
    .addColumn('result', 'text', c => c.notNull())
    .addColumn('channel', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull()))

  await createTableWithId(db, 'coupons', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('type', 'text', c => c.notNull())
    .addColumn('start_date', 'text', c => c.notNull())
    .addColumn('end_date', 'text', c => c.notNull())
    .addColumn('marked', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('on_offer', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', c => c.notNull().defaultTo(0)))

  // The pair is unique, so if member 10001 has claimed coupon 3, a second claim fails, even once
  // used is 1. The constraint's index starts with member_id and so also finds a member's coupons.
  await createTableWithId(db, 'member_coupons', t => t
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', c => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('used', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('claimed_at', 'bigint', c => c.notNull())
    .addColumn('used_at', 'bigint')
    .addUniqueConstraint('member_coupons_once', ['member_id', 'coupon_id']))
}

export async function down(db: Kysely<any>): Promise<void> {
  // member_coupons refers to coupons and so goes first. This runs before the first migration is
  // undone, because orders still refers to its members, cards and stores.
  for (const table of ['member_coupons', 'coupons', 'order_reports', 'orders'])
    await db.schema.dropTable(table).execute()
}
