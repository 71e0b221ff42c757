// What the code may rely on whichever dialect the database plugin chose.
import type { FastifyInstance } from 'fastify'
import { type Kysely, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { FIRST_MEMBER_ID } from '../db/migrations/001_core'
import { dialectOf } from '../db/dialect'
import { buildTestApp, postgresCluster } from './helper'

// Untyped, so that these rows need no knowledge of how each area types its columns.
const anyDb = (app: FastifyInstance) => app.db as unknown as Kysely<any>

async function addMember(app: FastifyInstance, phone: string): Promise<number> {
  // The id comes back from the insert itself, through a returning clause that both dialects
  // understand.
  const row = await anyDb(app).insertInto('members')
    .values({ phone, password_hash: 'x', nickname: 'n', created_at: 1_700_000_000_000 })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('the database', () => {
  it('is the dialect of the project', async () => {
    // Leaves out the demo data, as the tests below do too: with seeded members the first insert
    // would not get FIRST_MEMBER_ID.
    const app = await buildTestApp({ settings: { seed: false } })
    expect(dialectOf(app.db)).toBe(postgresCluster ? 'postgres' : 'sqlite')
  })

  it('numbers members from FIRST_MEMBER_ID on and never gives an id again', async () => {
    const app = await buildTestApp({ settings: { seed: false } })
    const first = await addMember(app, '13900000001')
    expect(first).toBe(FIRST_MEMBER_ID)
    // Deletes the highest id before the next insert. Numbering by the largest existing id plus one
    // would hand FIRST_MEMBER_ID out again; the test wants FIRST_MEMBER_ID + 1.
    await anyDb(app).deleteFrom('members').where('id', '=', first).execute()
    expect(await addMember(app, '13900000002')).toBe(FIRST_MEMBER_ID + 1)
  })

  it('reads millisecond times, coordinates and counts back as numbers', async () => {
    const app = await buildTestApp({ settings: { seed: false } })
    const sentAt = 1_767_225_600_123
    await anyDb(app).insertInto('sms_codes').values({ phone: '13900000003', code_hash: '', sent_at: sentAt, expires_at: sentAt + 1, wrong_tries: 0 }).execute()
    // Counts and sums are wider types in PostgreSQL, which a driver may return as text, and
    // toEqual would tell '1' from 1. With one row the sum is simply expires_at, sentAt + 1. The
    // grouping is needed because sent_at stands beside aggregates.
    const row = await anyDb(app).selectFrom('sms_codes')
      .select(['sent_at', eb => eb.fn.countAll().as('n'), sql`sum(expires_at)`.as('total')])
      .groupBy('sent_at')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ sent_at: sentAt, n: 1, total: sentAt + 1 })

    // Nine decimals are more than single precision can keep, so a narrower column would show. The
    // star and has_circle read below are not given here and come from the column defaults,
    // has_circle as the number 1 and not as true.
    const store = { name: 's', address: 'a', telephone: 't', longitude: 120.123456789, latitude: 30.987654321, image_path: '', logo_path: '', business_hours: '', notice: null, introduction: '' }
    await anyDb(app).insertInto('stores').values(store).execute()
    expect(await anyDb(app).selectFrom('stores').select(['longitude', 'latitude', 'star', 'has_circle']).executeTakeFirstOrThrow())
      .toEqual({ longitude: store.longitude, latitude: store.latitude, star: 5, has_circle: 1 })
  })
})
