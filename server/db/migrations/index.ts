// Migrations in the order they run; each area appends its own.
import type { Migration } from 'kysely'
import * as m001 from './001_core'

export const migrations: Record<string, Migration> = {
  '001_core': m001,
}
