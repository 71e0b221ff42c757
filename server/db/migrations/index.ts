// Migrations in the order they run; each area appends its own.
import type { Migration } from 'kysely'
import * as m001 from './001_core'
import * as m002 from './002_accounts'
import * as m004 from './004_orders_coupons'
import * as m003 from './003_store_content'
import * as m005 from './005_list_indexes'
import * as m006 from './006_content'
import * as m007 from './007_circle'
import * as m008 from './008_classes'
import * as m009 from './009_messages'
import * as m010 from './010_member_evaluations'
import * as m011 from './011_evaluation_ranks'
import * as m012 from './012_write_limits'
import * as m013 from './013_media_paths'
import * as m014 from './014_store_places'
import * as m016 from './016_bookings'
import * as m017 from './017_refunds'
import * as m018 from './018_chain_recommendations'

/**
 * Each module namespace serves as a Migration through its exported up and optional down, so a new
 * module takes effect only once it is also entered here. The keys are not integer-like, so walking
 * the record keeps the written order: 004_orders_coupons comes before 003_store_content, while
 * sorting by name would swap them. Numbers need not be contiguous, as 016 follows 014.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_accounts': m002,
  '004_orders_coupons': m004,
  '003_store_content': m003,
  '005_list_indexes': m005,
  '006_content': m006,
  '007_circle': m007,
  '008_classes': m008,
  '009_messages': m009,
  '010_member_evaluations': m010,
  '011_evaluation_ranks': m011,
  '012_write_limits': m012,
  '013_media_paths': m013,
  '014_store_places': m014,
  '016_bookings': m016,
  '017_refunds': m017,
  '018_chain_recommendations': m018,
}
