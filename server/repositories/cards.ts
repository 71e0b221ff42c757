// The cards a store sells.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The card if that store sells it now. */
export async function cardOnSale(db: Kysely<Database>, storeId: number, cardId: number) {
  return db.selectFrom('cards').selectAll()
    .where('id', '=', cardId)
    .where('store_id', '=', storeId)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
}

/** A store's cards on sale, cheapest first. */
export async function cardsOnSale(db: Kysely<Database>, storeId: number) {
  return db.selectFrom('cards')
    .select(['id', 'name', 'price_fen', 'sold_count'])
    .where('store_id', '=', storeId)
    .where('on_sale', '=', 1)
    .orderBy('price_fen')
    .orderBy('id')
    .execute()
}
