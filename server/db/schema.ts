// Table types for Kysely. Each area adds its tables in its own section.
// Times are epoch milliseconds (bigint columns); calendar days are 'YYYY-MM-DD' text; flags are 0/1.
import type { Generated } from 'kysely'

// ---- core ----
export interface MembersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: string
  /** 1 male, 0 female, null unknown */
  sex: number | null
  /** YYYY-MM-DD */
  birthday: string | null
  /** path on the file server, e.g. "/avatar/abc.png" */
  image_path: string | null
  referrer: string | null
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface StoresTable {
  id: Generated<number>
  name: string
  address: string
  /** one number, or two as "a/b" */
  telephone: string
  longitude: number
  latitude: number
  /** path on the file server of the store's main picture */
  image_path: string
  /** round logo shown by the circle's store chooser */
  logo_path: string
  business_hours: string
  notice: string | null
  introduction: string
  /** rating, a whole number 0 to 5 */
  star: number
  has_circle: number
  sort_order: number
}

export interface CardsTable {
  id: Generated<number>
  store_id: number
  name: string
  /** price in fen (1/100 yuan) so that amounts never round */
  price_fen: number
  /** validity in days */
  days: number
  image_path: string | null
  description: string
  /** how many were sold before this server's own orders (seeded) */
  sold_count: number
  on_sale: number
}

export interface CoachesTable {
  id: Generated<number>
  store_id: number
  name: string
  image_path: string
  /** one line under the name */
  motto: string
  /** items separated by commas */
  resume: string
}

export interface CardHoldingsTable {
  id: Generated<number>
  member_id: number
  card_id: number
  store_id: number
  /** the paid order that granted it, null for seeded holdings */
  order_no: string | null
  /** YYYY-MM-DD, both days included */
  starts_on: string
  ends_on: string
  created_at: number
}

export interface SignInLogTable {
  id: Generated<number>
  member_id: number
  client_id: string
  type: string
  created_at: number
}

/** Small facts about the database itself, e.g. that the demo seed ran. */
export interface AppMetaTable {
  key: string
  value: string
}

export interface Database {
  members: MembersTable
  sessions: SessionsTable
  stores: StoresTable
  cards: CardsTable
  coaches: CoachesTable
  card_holdings: CardHoldingsTable
  sign_in_log: SignInLogTable
  app_meta: AppMetaTable
}
