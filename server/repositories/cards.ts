// The cards a store sells, and the cards members hold.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepare } from './prepared'

/** The card if that store sells it now. */
export async function cardOnSale(db: Kysely<Database>, storeId: number, cardId: number) {
  return db.selectFrom('cards').selectAll()
    .where('id', '=', cardId)
    .where('store_id', '=', storeId)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
}

// The paid orders are counted from the index on (card_id, state), never read.
const storeCards = prepare<{ storeId: number }>()((db, p) => db.selectFrom('cards')
  .leftJoin('orders', join => join.onRef('orders.card_id', '=', 'cards.id').on('orders.state', '=', 'paid'))
  .select(eb => ['cards.id', 'cards.name', 'cards.price_fen', 'cards.sold_count', eb.fn.count('orders.card_id').as('paid')])
  .where('cards.store_id', '=', p.storeId)
  .where('cards.on_sale', '=', 1)
  .groupBy(['cards.id', 'cards.name', 'cards.price_fen', 'cards.sold_count'])
  .orderBy('cards.price_fen')
  .orderBy('cards.id'))

/** A store's cards on sale, cheapest first, each with how many of it this server sold (paid orders). */
export async function cardsOnSale(db: Kysely<Database>, storeId: number) {
  const rows = await storeCards.execute(db, { storeId })
  return rows.map(({ paid, ...card }) => ({ ...card, paid: Number(paid) }))
}

const heldAt = prepare<{ memberId: number, storeId: number, day: string }>()((db, p) => db.selectFrom('card_holdings')
  .select(eb => eb.fn.countAll<number>().as('n'))
  .where('member_id', '=', p.memberId)
  .where('ends_on', '>=', p.day)
  .where('store_id', '=', p.storeId)
  .where('starts_on', '<=', p.day)
  .where('withdrawn_at', 'is', null))

/** How many of the member's cards at the store are valid on the day (YYYY-MM-DD). */
export async function cardsHeldAt(db: Kysely<Database>, memberId: number, storeId: number, day: string): Promise<number> {
  return Number((await heldAt.executeTakeFirst(db, { memberId, storeId, day }))?.n ?? 0)
}

/** Whether the member holds a card at the store valid on the day: what following, commenting, publishing, booking and evaluating need. */
export async function holdsCardAt(db: Kysely<Database>, memberId: number, storeId: number, day: string): Promise<boolean> {
  return (await cardsHeldAt(db, memberId, storeId, day)) > 0
}
