// The My Store routing and the sign-in report.
import { z } from 'zod'
import { localDate } from '../db/dates'
import { logAppStart } from '../repositories/members'
import { storesHeldBy } from '../repositories/stores'
import { flagged, plain } from './shape'
import { defineOps } from './types'

const memberId = z.string().max(20).optional()

const getCuontStoreFields = z.object({ userid: memberId })

const logAppFields = z.object({
  userid: memberId,
  clientid: z.string().max(200).default(''),
  type: z.string().min(1).max(20),
})

export const coreOps = defineOps({
  getCuontStore: {
    schema: getCuontStoreFields,
    handler: async (_input, { db, memberId }) => {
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
    schema: logAppFields,
    handler: async ({ clientid, type }, { db, memberId }) => {
      await logAppStart(db, { memberId, clientId: clientid, type })
      return flagged()
    },
  },
})
