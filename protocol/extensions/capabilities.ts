// What a server of ours says about itself, so one app serves chains whose servers speak only the base contract.
import { z } from 'zod'
import { area, plain } from '../define'

const core = area('core')

export const capabilityOperations = {
  getCapabilities: core({
    method: 'GET', mode: 'async', reader: 'none',
    fields: z.object({}),
    // The names of the operations beyond the base contract that this server serves.
    reply: plain<string[]>(),
  }),
} as const
