// The demo chain, seeded into a new data folder; each area appends its part.
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { ServerSettings } from '../../settings'
import { seedCircle } from './circle'
import { seedContent } from './content'
import { seedCore } from './core'
import { seedCoupons } from './coupons'
import { seedStores } from './stores'
import { seedClasses } from './classes'

export type Seeder = (db: Kysely<Database>, settings: ServerSettings) => Promise<void>

export const seeders: Seeder[] = [seedCore, seedStores, seedCoupons, seedContent, seedCircle, seedClasses]
