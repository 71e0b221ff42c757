// The chain's stores: the lists, the stores a member holds a card at, one store with its pictures and coaches.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import '../db/schema-stores'

/** Every store in the chain's own order. */
export async function allStores(db: Kysely<Database>) {
  return db.selectFrom('stores').selectAll().orderBy('sort_order').orderBy('id').execute()
}

/** The stores at which the member holds a card on the given day (YYYY-MM-DD), each once. */
export async function storesHeldBy(db: Kysely<Database>, memberId: number, day: string) {
  return db.selectFrom('stores')
    .select(['stores.id', 'stores.name', 'stores.address', 'stores.image_path'])
    .where(eb => eb.exists(
      eb.selectFrom('card_holdings')
        .select('card_holdings.id')
        .whereRef('card_holdings.store_id', '=', 'stores.id')
        .where('card_holdings.member_id', '=', memberId)
        .where('card_holdings.starts_on', '<=', day)
        .where('card_holdings.ends_on', '>=', day),
    ))
    .orderBy('stores.sort_order')
    .orderBy('stores.id')
    .execute()
}

/** The stores that have a fitness circle. */
export async function circleStores(db: Kysely<Database>) {
  return db.selectFrom('stores')
    .select(['id', 'name', 'logo_path', 'image_path', 'address'])
    .where('has_circle', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

export async function storeById(db: Kysely<Database>, storeId: number) {
  return db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirst()
}

export async function storePictureCount(db: Kysely<Database>, storeId: number): Promise<number> {
  const row = await db.selectFrom('store_images').select(eb => eb.fn.countAll().as('n')).where('store_id', '=', storeId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function storePictures(db: Kysely<Database>, storeId: number) {
  return db.selectFrom('store_images')
    .select(['file_path', 'caption'])
    .where('store_id', '=', storeId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export async function storeCoaches(db: Kysely<Database>, storeId: number) {
  return db.selectFrom('coaches').select(['id', 'name', 'image_path']).where('store_id', '=', storeId).orderBy('id').execute()
}
