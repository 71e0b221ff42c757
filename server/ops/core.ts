// The My Store routing and the sign-in report.
import { z } from 'zod'
import { localDate } from '../db/dates'
import { flagged, op, plain, type OpTable } from './types'

const memberId = z.string().max(20).optional()

export const coreOps: OpTable = {
  getCuontStore: op({
    schema: z.object({ userid: memberId }),
    auth: 'member',
    handler: async (_input, { db, memberId }) => {
      const today = localDate()
      const stores = await db.selectFrom('stores')
        .select(['id', 'name', 'address', 'image_path'])
        .where(eb => eb.exists(
          eb.selectFrom('card_holdings')
            .select('card_holdings.id')
            .whereRef('card_holdings.store_id', '=', 'stores.id')
            .where('card_holdings.member_id', '=', Number(memberId))
            .where('card_holdings.starts_on', '<=', today)
            .where('card_holdings.ends_on', '>=', today),
        ))
        .orderBy('sort_order')
        .orderBy('id')
        .execute()
      return plain(stores.map(s => ({
        storeId: String(s.id),
        storeName: s.name,
        address: s.address,
        imageUrl: s.image_path,
      })))
    },
  }),

  logApp: op({
    schema: z.object({
      userid: memberId,
      clientid: z.string().max(200).default(''),
      type: z.string().min(1).max(20),
    }),
    auth: 'member',
    handler: async ({ clientid, type }, { db, memberId }) => {
      await db.insertInto('sign_in_log').values({
        member_id: Number(memberId),
        client_id: clientid,
        type,
        created_at: new Date().toISOString(),
      }).execute()
      return flagged()
    },
  }),
}
