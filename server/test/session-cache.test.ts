// Sessions answered from memory: whatever ends a session on one server is refused at once by every other on the same database.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { SmsCodes } from '../auth/sms-codes'
import { createSession, hashToken, memberForToken } from '../repositories/sessions'
import { DemoSmsProvider } from '../services/sms'
import type { ServerSettings } from '../settings'
import { buildTestApp, callOp, DEMO_PHONES, signInAs, testStorage } from './helper'

/**
 * Together with sessionDays: 2 this lets the last test place a session's start and end exactly
 * around the present.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/** Two servers on one database, the first with an SMS outbox the test reads. */
async function twoServers(run: (a: FastifyInstance, b: FastifyInstance, outbox: DemoSmsProvider) => Promise<void>, extra: Partial<ServerSettings> = {}) {
  // Entries may be kept for 60 seconds, far longer than a case should take, so a refusal can't be
  // put down to an entry growing too old. Both servers are built from this one settings object,
  // which is how they come to share a database.
  const settings = await testStorage({ sessionCache: { ms: 60_000, max: 100 }, ...extra })
  const outbox = new DemoSmsProvider(() => {})
  // Codes sent through this server land in outbox, so a case that needs an SMS code has to ask
  // this server for it.
  const a = await buildApp(settings, { logger: false, services: { sms: new SmsCodes(outbox, 'test-secret') } })
  const b = await buildApp(settings, { logger: false })
  try {
    await run(a, b, outbox)
  }
  finally {
    await b.close()
    await a.close()
  }
}

/**
 * Calls an operation that needs a live session, so the reply tells whether the server still
 * accepts the token: the member's name in data while it does, the shape of `ended` once it does
 * not.
 */
function memberApp(app: FastifyInstance, userid: string, token: string) {
  return callOp(app, { parameter: 'memberApp', userid }, { token })
}

/**
 * Compared with toMatchObject: further fields may be present, but data has to be an empty array.
 */
const ended = { code: '1002', data: [] }

describe('the session cache', () => {
  // Each row ends the session `other` by acting through server a alone, so server b can learn of
  // it only from the shared database.
  it.each([
    ['a password change ends the other devices\' sessions', async (a: FastifyInstance, current: { userid: string, token: string }) => {
      const { body } = await callOp(a, { parameter: 'updatePasswordById', userid: current.userid, password: 'changed_1' }, { token: current.token })
      expect(body.flag).toBe('0')
    }],
    ['a recovery ends every session', async (a: FastifyInstance, _current: unknown, outbox: DemoSmsProvider) => {
      // checkCode has to come first, since it puts into the outbox the code that forgetApp hands
      // back. Neither call carries a token.
      expect((await callOp(a, { parameter: 'checkCode', phone: DEMO_PHONES.aJian })).body.flag).toBe('0')
      const { body } = await callOp(a, { parameter: 'forgetApp', phone: DEMO_PHONES.aJian, checkCode: outbox.latest(DEMO_PHONES.aJian)!.code, password: 'renewed_1' })
      expect(body.flag).toBe('0')
    }],
    ['a session deleted by hand (another process\'s tool) is gone', async (a: FastifyInstance, _current: unknown, _outbox: DemoSmsProvider, other: string) => {
      // A plain query, so none of the repository's functions for ending sessions runs. The table
      // is keyed by hash, hence hashToken.
      await a.db.deleteFrom('sessions').where('token_hash', '=', hashToken(other)).execute()
    }],
  ])('%s, on the other server at once', async (_case, end) => {
    await twoServers(async (a, b, outbox) => {
      // Two sessions of one member, so that a password change has one to keep and one to end; the
      // third, of another member, must outlive every case.
      const current = await signInAs(a, DEMO_PHONES.aJian)
      const other = await signInAs(a, DEMO_PHONES.aJian)
      const xiaoMei = await signInAs(a, DEMO_PHONES.xiaoMei)
      // Twice on each, so the second answer on each server comes from its memory.
      for (const app of [a, b, a, b]) {
        expect((await memberApp(app, other.userid, other.token)).body.data.userName).toBe('阿健')
        expect((await memberApp(app, xiaoMei.userid, xiaoMei.token)).body.data.userName).toBe('小美')
      }
      await end(a, current, outbox, other.token)
      // b is asked first and without any wait, while the answer it remembered is still fresh by
      // age.
      for (const app of [b, a]) {
        expect((await memberApp(app, other.userid, other.token)).body).toMatchObject(ended)
        // Another member's session is not ended with it.
        expect((await memberApp(app, xiaoMei.userid, xiaoMei.token)).body.data.userName).toBe('小美')
      }
    })
  })

  // Here the change goes through the same database handle the lookups use, so noticing only what
  // other connections write would not be enough. The second row leaves the session's row in place
  // and moves its end to just after the 1970 epoch.
  it.each([
    ['deleted', (app: FastifyInstance, token: string) => app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()],
    ['cut short in a transaction', (app: FastifyInstance, token: string) => app.db.transaction().execute(trx =>
      trx.updateTable('sessions').set({ expires_at: 1 }).where('token_hash', '=', hashToken(token)).execute())],
  ])('sees a session %s on its own connection at once', async (_case, change) => {
    const app = await buildTestApp({ settings: { sessionCache: { ms: 60_000, max: 100 } } })
    const me = await signInAs(app, DEMO_PHONES.aJian)
    // The first lookup fills the memory, the second can be answered from it.
    expect(await memberForToken(app.db, me.token)).toBe(me.memberId)
    expect(await memberForToken(app.db, me.token)).toBe(me.memberId)
    await change(app, me.token)
    expect(await memberForToken(app.db, me.token)).toBeNull()
  })

  it('does not answer from memory while a transaction of its own holds an old view of the database', async () => {
    await twoServers(async (a, b) => {
      const me = await signInAs(a, DEMO_PHONES.aJian)
      expect(await memberForToken(a.db, me.token)).toBe(me.memberId)
      // A Promise runs its executor at once, so finish and opened are set before they are called;
      // the ! tells the compiler so.
      let finish!: () => void
      const held = new Promise<void>(resolve => (finish = resolve))
      let opened!: () => void
      const open = new Promise<void>(resolve => (opened = resolve))
      const transaction = a.db.transaction().execute(async (trx) => {
        // A real read, so that the transaction's view of the database dates from before the delete
        // below. Only then does opened() let the test go on.
        await trx.selectFrom('members').select('id').limit(1).execute()
        opened()
        await held
      })
      await open
      await b.db.deleteFrom('sessions').where('token_hash', '=', hashToken(me.token)).execute()
      // Started but not awaited: the lookup may have to wait for the held transaction, and
      // awaiting it before finish() could then hang the test.
      const lookup = memberForToken(a.db, me.token)
      finish()
      await transaction
      expect(await lookup).toBeNull()
    })
  })

  it('does not answer a session past its end from memory', async () => {
    const app = await buildTestApp({ settings: { sessionCache: { ms: 60_000, max: 100 }, sessionDays: 2 } })
    const { memberId } = await signInAs(app, DEMO_PHONES.aJian)
    // Started a day ago with two days to live, the session ends a day from now, so the lookup at
    // the real time below finds it valid.
    const start = new Date(Date.now() - DAY_MS)
    const token = await createSession(app.db, memberId, app.settings, start)
    expect(await memberForToken(app.db, token)).toBe(memberId)
    expect(await memberForToken(app.db, token, new Date(start.getTime() + 2 * DAY_MS - 1))).toBe(memberId)
    // The end itself is already too late. The lookup one millisecond earlier succeeded, so a
    // remembered answer judged by its age alone would still be given here.
    expect(await memberForToken(app.db, token, new Date(start.getTime() + 2 * DAY_MS))).toBeNull()
  })
})
