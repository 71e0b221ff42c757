/*
 * Follows a session through the repository against a test database: created for a member, found
 * again by its token at a given time, then run out or ended. Tokens leave createSession in the
 * clear while the table holds their hashes, so lookups go through hashToken's form. The last table
 * covers how a token is taken from the Authorization header.
 */
import { describe, expect, it } from 'vitest'
import { bearerToken } from '../plugins/auth'
import { createSession, endSessions, hashToken, memberForToken } from '../repositories/sessions'
import { buildTestApp, DEMO_PHONES, signInAs } from './helper'

describe('sessions', () => {
  it('give random 256-bit tokens and keep only their hashes', async () => {
    const app = await buildTestApp()
    const { memberId, token } = await signInAs(app, DEMO_PHONES.aJian)
    const second = await createSession(app.db, memberId, app.settings)
    // 32 bytes in unpadded base64url take 43 characters: 256 / 6, rounded up.
    expect(token).toMatch(/^[\w-]{43}$/)
    expect(second).not.toBe(token)
    const rows = await app.db.selectFrom('sessions').selectAll().execute()
    // Sorted on both sides, because the query asks for no order.
    expect(rows.map(r => r.token_hash).sort()).toEqual([hashToken(token), hashToken(second)].sort())
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(await memberForToken(app.db, token)).toBe(memberId)
  })

  it('run out after the configured days', async () => {
    const app = await buildTestApp({ settings: { sessionDays: 2 } })
    const { memberId } = await signInAs(app, DEMO_PHONES.aJian)
    const start = new Date('2026-01-01T00:00:00Z')
    const token = await createSession(app.db, memberId, app.settings, start)
    expect(await memberForToken(app.db, token, new Date('2026-01-02T23:59:59Z'))).toBe(memberId)
    // Two days from 1 January 00:00 is 3 January 00:00, and that instant no longer counts.
    expect(await memberForToken(app.db, token, new Date('2026-01-03T00:00:00Z'))).toBeNull()
  })

  it('end all of a member\'s sessions, or all but the current one, and no one else\'s', async () => {
    const app = await buildTestApp()
    const a1 = await signInAs(app, DEMO_PHONES.aJian)
    const a2 = await createSession(app.db, a1.memberId, app.settings)
    const m = await signInAs(app, DEMO_PHONES.xiaoMei)
    // except takes the token itself, not its hash.
    await endSessions(app.db, a1.memberId, { except: a1.token })
    expect(await memberForToken(app.db, a1.token)).toBe(a1.memberId)
    expect(await memberForToken(app.db, a2)).toBeNull()
    await endSessions(app.db, a1.memberId)
    expect(await memberForToken(app.db, a1.token)).toBeNull()
    expect(await memberForToken(app.db, m.token)).toBe(m.memberId)
  })

  // The scheme matches in either case and outer spaces are dropped; a token containing a space
  // gives null, not its first part.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc ', 'abc'],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer a b', null],
    [undefined, null],
  ])('reads the header %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token)
  })
})
