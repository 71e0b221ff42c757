// The My Store routing and the sign-in report.
import { localDate } from '../db/dates'
import { logAppStart } from '../repositories/members'
import { storesHeldBy } from '../repositories/stores'
import { flagged, plain } from '../shaping/shape'
import { defineOps } from './types'

export const coreOps = defineOps({
  getCuontStore: {
    handler: async (_input, { db, memberId }) => {
      // Holding is judged as of the server's current day, worked out anew on each request, so the
      // answer can change from one day to the next.
      const stores = await storesHeldBy(db, memberId, localDate())
      return plain(stores.map(s => ({
        storeId: String(s.id),
        storeName: s.name,
        address: s.address,
        imageUrl: s.image_path,
      })))
    },
  },

  logApp: {
    handler: async ({ clientid, type }, { db, memberId }) => {
      await logAppStart(db, { memberId, clientId: clientid, type })
      // The answer carries no data, hence never. It follows the awaited write, so a failed write
      // rejects instead of being reported as done.
      return flagged<never>()
    },
  },
})
