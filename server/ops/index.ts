// The one table from operation name to handler; each area contributes its own.
import type { OpTable } from './types'
import { coreOps } from './core'

export const opTable: OpTable = {
  ...coreOps,
}
