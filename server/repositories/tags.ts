// The post tags and the evaluation tags are tables of one shape, chosen from by a type field.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

export type TagTable = 'circle_tags' | 'evaluation_tags'

export async function tagExists(db: Kysely<Database> | Transaction<Database>, table: TagTable, id: number): Promise<boolean> {
  return (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
