/*
 * These tests drive the account operations through a test app, from SMS codes to avatars and
 * version offers, and compare the replies with the rows and files left behind. Every test builds
 * an app of its own, mostly through accountApp, which also hands back the outbox and a clock that
 * drives the SMS codes alone. A code travels from checkCode into the outbox, where requestCode
 * picks it up for registerApp or forgetApp; a sign-in yields a token, which memberApp then
 * presents to see whether the session still holds. Sign-in locks do not follow that clock, so
 * their tests move Date through vitest instead.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SmsCodes } from '../auth/sms-codes'
import { DemoSmsProvider, type SmsProvider } from '../services/sms'
import fs from 'node:fs'
import path from 'node:path'
import { mediaRoot } from '../services/media-store'
import { facePath } from '../db/seed/core'
import { pruneThrottle } from '../repositories/sign-in-throttle'
import { pruneSmsCodes } from '../repositories/sms-codes'
import sharp from 'sharp'
import { buildTestApp, callOp, DEMO_PHONES, signInAs, tinyPng } from './helper'
import { pngBomb, pngWithHtml } from './media-fixtures'

/**
 * Must have no seeded account: registration has to succeed with it, and forgetApp has to find it
 * unregistered. Its last four digits also appear in the default nickname 会员5678.
 */
const NEW_PHONE = '15912345678'
/**
 * Fits the password rule of 6 to 18 digits, letters or underscores, so a registration that fails
 * does so for some other field.
 */
const PASSWORD = 'secret_1'

/**
 * An object and not a bare number, so the test and the function given to SmsCodes see the same
 * `now` when it is moved.
 */
interface Clock { now: number }

/** An app whose SMS codes run on a clock the test moves, with a quiet outbox. */
async function accountApp(settings: Record<string, unknown> = {}) {
  // Months count from 0 in Date.UTC, so this is 1 June 2024, 08:00 UTC. The clock stands still
  // until a test adds to it.
  const clock: Clock = { now: Date.UTC(2024, 5, 1, 8) }
  const outbox = new DemoSmsProvider(() => {})
  // The clock is passed as a function and read at each call, so a test can move the time without
  // building the app again.
  const app = await buildTestApp({ settings, services: { sms: new SmsCodes(outbox, 'test-secret', () => clock.now) } })
  return { app, clock, outbox }
}

/**
 * Checks the reply before reading the outbox, so a refused request fails here and not later as a
 * missing code. For a second code to the same number, move the clock 60 s first.
 */
async function requestCode(app: FastifyInstance, outbox: DemoSmsProvider, phone = NEW_PHONE): Promise<string> {
  const { body } = await callOp(app, { parameter: 'checkCode', phone })
  expect(body.flag).toBe('0')
  return outbox.latest(phone)!.code
}

/**
 * The given fields are spread last and override the defaults, which lets a test spoil one field of
 * an otherwise good registration. `checkCode` has no default and must come from the caller.
 */
function register(app: FastifyInstance, fields: Record<string, string>) {
  return callOp(app, { parameter: 'registerApp', phone: NEW_PHONE, userName: '新会员', password: PASSWORD, ...fields }, { method: 'POST' })
}

function login(app: FastifyInstance, phone: string, password: string) {
  return callOp(app, { parameter: 'loginApp', phone, password, clientid: 'cid', clienttype: '1' })
}

/**
 * Doubles as the probe for a session: a token that holds brings the member's record, one that does
 * not brings code 1002 with an empty list.
 */
function memberApp(app: FastifyInstance, userid: string, token: string | null) {
  return callOp(app, { parameter: 'memberApp', userid }, { token })
}

describe('checkCode and the SMS code rules', () => {
  it('sends six digits, keeps only a hash, and refuses a second request within 60 s', async () => {
    const { app, clock, outbox } = await accountApp()
    const code = await requestCode(app, outbox)
    expect(code).toMatch(/^\d{6}$/)
    const row = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)

    // At 59 s one second is left, and the message says so. One more second makes exactly 60 s,
    // which is already enough for a new code.
    clock.now += 59_000
    const again = await callOp(app, { parameter: 'checkCode', phone: NEW_PHONE })
    expect(again.body).toMatchObject({ flag: '1', message: '验证码发送过于频繁，请1秒后再试' })
    clock.now += 1_000
    expect((await callOp(app, { parameter: 'checkCode', phone: NEW_PHONE })).body.flag).toBe('0')
  })

  it.each([
    ['an empty number', ''],
    ['a number outside 13x/15x/18x', '17012345678'],
    ['a number one digit short', '1391234567'],
  ])('refuses %s without sending', async (_case, phone) => {
    const { app, outbox } = await accountApp()
    const { body } = await callOp(app, { parameter: 'checkCode', phone })
    expect(body).toMatchObject({ flag: '1', message: '请输入正确的手机号码' })
    // The refusal message alone would not show that nothing went out; the empty outbox does.
    expect(outbox.latest(phone)).toBeNull()
  })

  it('a code is good for 5 minutes and once only', async () => {
    const { app, clock, outbox } = await accountApp()
    const code = await requestCode(app, outbox)
    // The end of the five minutes is exclusive: at exactly 300,000 ms the code has expired, while
    // one millisecond earlier, as tried below, it still registers the member.
    clock.now += 5 * 60_000
    expect((await register(app, { checkCode: code })).body).toMatchObject({ flag: '1', message: '验证码已过期，请重新获取' })

    clock.now += 60_000
    const fresh = await requestCode(app, outbox)
    clock.now += 5 * 60_000 - 1
    expect((await register(app, { checkCode: fresh })).body.flag).toBe('0')
    // The second use goes through another operation, on a number that has an account by now, so
    // only the spent code can be the reason. The answer is the same as if no code had been
    // requested.
    const reused = await callOp(app, { parameter: 'forgetApp', phone: NEW_PHONE, checkCode: fresh, password: 'another_1' })
    expect(reused.body).toMatchObject({ flag: '1', message: '请先获取验证码' })
  })

  it('five wrong tries use the code up; a new code works again', async () => {
    const { app, clock, outbox } = await accountApp()
    const code = await requestCode(app, outbox)
    // The code is random and could be 000000 itself; then 000001 serves as the wrong one.
    const wrong = code === '000000' ? '000001' : '000000'
    const messages: string[] = []
    // Sent one after another, because the messages must count down in order: 4, 3, 2 and 1 tries
    // left, and the fifth failure uses the code up.
    for (let i = 0; i < 5; i++)
      messages.push((await register(app, { checkCode: wrong })).body.message)
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取验证码',
    ])
    // Even the right code is refused now, so the number of tries outweighs a match.
    expect((await register(app, { checkCode: code })).body.message).toBe('验证码错误次数过多，请重新获取验证码')

    // Using a code up does not lift the 60 s wait between requests, so the clock moves on before
    // the next one.
    clock.now += 60_000
    const fresh = await requestCode(app, outbox)
    expect((await register(app, { checkCode: fresh })).body.flag).toBe('0')
  })
})

describe('registerApp', () => {
  it('creates the member, keeps the referrer, and answers with a working session token', async () => {
    const { app, outbox } = await accountApp()
    const code = await requestCode(app, outbox)
    const { body } = await register(app, { checkCode: code, referrer: DEMO_PHONES.aJian })
    expect(body).toMatchObject({ flag: '0', data: [{ userName: '新会员' }] })
    const { userId } = body.data[0]
    expect(typeof userId).toBe('string')
    const row = await app.db.selectFrom('members').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    expect(row.referrer).toBe(DEMO_PHONES.aJian)
    expect(row.password_hash).not.toContain(PASSWORD)
    // Uses the token and id from the reply for a real request; a token that is merely present
    // would prove nothing about the session.
    expect((await memberApp(app, userId, body.token)).body.data.phone).toBe(NEW_PHONE)
  })

  it('gives an empty nickname a default name', async () => {
    const { app, outbox } = await accountApp()
    const code = await requestCode(app, outbox)
    const { body } = await register(app, { checkCode: code, userName: '' })
    // The default is 会员 followed by the last four digits of the phone, here 15912345678.
    expect(body.data[0].userName).toBe('会员5678')
  })

  // Each case spoils one field of a registration that carries a good code, so the message must
  // come from that field. The same code then has to work with the good fields.
  it.each([
    ['a bad phone', { phone: '12345678901' }, '请输入正确的手机号码'],
    ['a short password', { password: '12345' }, '密码须为6-18位的数字、字母或下划线'],
    ['a password with a symbol', { password: 'abc-123' }, '密码须为6-18位的数字、字母或下划线'],
    ['a nickname of 21 units', { userName: '一'.repeat(21) }, '昵称最多20个字'],
    ['a bad referrer', { referrer: '123' }, '请输入正确的推荐人手机号码'],
  ])('refuses %s before the code is looked at', async (_case, fields, message) => {
    const { app, outbox } = await accountApp()
    const code = await requestCode(app, outbox)
    expect((await register(app, { checkCode: code, ...fields })).body).toMatchObject({ flag: '1', message })
    // The code was not spent by the refusal.
    expect((await register(app, { checkCode: code })).body.flag).toBe('0')
  })

  it('refuses a number that already has an account', async () => {
    const { app, outbox } = await accountApp()
    // A number with an account still gets a code, since forgetApp needs one too; the refusal comes
    // only from registerApp.
    const code = await requestCode(app, outbox, DEMO_PHONES.aJian)
    const { body } = await register(app, { phone: DEMO_PHONES.aJian, checkCode: code })
    expect(body).toMatchObject({ flag: '1', message: '该手机号码已注册，请直接登录' })
  })
})

describe('loginApp', () => {
  // Runs even when a test fails halfway, so a faked Date cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('signs in with the right password and gives the member record and a token', async () => {
    const { app } = await accountApp()
    const { body } = await login(app, DEMO_PHONES.aJian, 'demo123')
    expect(body).toMatchObject({ flag: '0', data: [{ userName: '阿健', imageUrl: facePath(DEMO_PHONES.aJian) }] })
    expect((await memberApp(app, body.data[0].userId, body.token)).body.data.userName).toBe('阿健')
  })

  it('gives one message for an unknown number and a wrong password', async () => {
    const { app } = await accountApp()
    const unknown = await login(app, '13999999999', 'demo123')
    const wrong = await login(app, DEMO_PHONES.aJian, 'wrong_1')
    // Compares the whole bodies, not just the messages, so no other field may tell a registered
    // number from an unknown one.
    expect(unknown.body).toEqual(wrong.body)
    expect(wrong.body).toMatchObject({ flag: '1', message: '手机号码或密码错误' })
  })

  it('after five failures within 15 minutes refuses even the right password for 15 minutes', async () => {
    // Fakes Date alone. With timers faked as well, anything in the app that waits on one would
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2024, 5, 1, 8))
    const { app } = await accountApp()
    // The first four failures get the ordinary message; the fifth sets the lock and already
    // announces it.
    for (let i = 0; i < 4; i++)
      expect((await login(app, DEMO_PHONES.aJian, 'wrong_1')).body.message).toBe('手机号码或密码错误')
    expect((await login(app, DEMO_PHONES.aJian, 'wrong_1')).body.message).toBe('登录失败次数过多，请15分钟后再试')
    // 14 min 30 s into the lock, 30 s remain, and the message rounds them up to one minute.
    vi.setSystemTime(Date.UTC(2024, 5, 1, 8, 14, 30))
    expect((await login(app, DEMO_PHONES.aJian, 'demo123')).body).toMatchObject({ flag: '1', message: '登录失败次数过多，请1分钟后再试' })
    // Another number is not affected.
    expect((await login(app, DEMO_PHONES.xiaoMei, 'demo123')).body.flag).toBe('0')
    // Exactly 15 minutes after the lock was set it no longer holds, and the right password works
    // again.
    vi.setSystemTime(Date.UTC(2024, 5, 1, 8, 15))
    expect((await login(app, DEMO_PHONES.aJian, 'demo123')).body.flag).toBe('0')
  })

  it('counts failures sent in parallel', async () => {
    const { app } = await accountApp()
    // The five requests overlap, so a count that is read first and written back after the password
    // check would lose some of them. The lock in the next line appears only if all five were
    // counted.
    await Promise.all(Array.from({ length: 5 }, () => login(app, DEMO_PHONES.aJian, 'wrong_1')))
    expect((await login(app, DEMO_PHONES.aJian, 'demo123')).body.message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('failures spread over more than 15 minutes do not lock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2024, 5, 1, 8))
    const { app } = await accountApp()
    for (let i = 0; i < 4; i++)
      await login(app, DEMO_PHONES.aJian, 'wrong_1')
    // 16 minutes after the first four, their window is over. This failure would have been the
    // fifth, but it starts a new count and gets the ordinary message.
    vi.setSystemTime(Date.UTC(2024, 5, 1, 8, 16))
    expect((await login(app, DEMO_PHONES.aJian, 'wrong_1')).body.message).toBe('手机号码或密码错误')
    expect((await login(app, DEMO_PHONES.aJian, 'demo123')).body.flag).toBe('0')
  })
})

describe('sign-in under pressure', () => {
  // Raises the limit per address far above what these tests send. All their requests come from one
  // address, and that limit would otherwise answer before the lock or the hashing queue could.
  const roomy = { attemptsPerAddress: { attempts: 100_000, windowMs: 600_000 } }

  it('a burst of 400 guesses at once, the right password last, signs nobody in and hashes no more than five', async () => {
    // One hashing thread and a short queue: had more than five of the burst been hashed, some would answer "请稍后再试".
    const { app } = await accountApp({ ...roomy, hashing: { threads: 1, queue: 5 } })
    const guesses = Array.from({ length: 399 }, (_, i) => login(app, DEMO_PHONES.aJian, `wrong_${i}`))
    // Started after the 399 wrong guesses and without waiting for them, so it arrives while they
    // are still being handled. Awaiting it again further down only reads the settled answer.
    const last = login(app, DEMO_PHONES.aJian, 'demo123')
    const answers = await Promise.all([...guesses, last])
    const messages = answers.map(a => a.body.message as string)
    expect(answers.every(a => a.body.flag !== '0')).toBe(true)
    expect(messages).not.toContain('请稍后再试')
    // Four at most, because the fifth counted failure already answers with the lock message.
    expect(messages.filter(m => m === '手机号码或密码错误').length).toBeLessThanOrEqual(4)
    expect((await last).body.message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('a full hashing queue answers "请稍后再试" and costs the number no try', async () => {
    // One thread and no waiting places: of six sign-ins at once, at least one must be turned away.
    const { app } = await accountApp({ ...roomy, hashing: { threads: 1, queue: 0 } })
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(app, DEMO_PHONES.aJian, 'wrong_1')))
    const busy = answers.filter(a => a.body.message === '请稍后再试').length
    expect(busy).toBeGreaterThan(0)
    const row = await app.db.selectFrom('sign_in_throttle').select('failures').where('phone', '=', DEMO_PHONES.aJian).executeTakeFirstOrThrow()
    // Only attempts whose password was really checked may count. If two were checked and four were
    // told to come back later, the row must hold 2.
    expect(row.failures).toBe(6 - busy)
  })

  it('one client address gets a bounded number of attempts, whatever numbers it names', async () => {
    const { app } = await accountApp({ attemptsPerAddress: { attempts: 3, windowMs: 600_000 } })
    const answers = []
    // Four different numbers with one failure each stay far below the lock of any single number,
    // so the fourth refusal can come only from the address.
    for (const phone of ['13900000001', '13900000002', '13900000003', '13900000004'])
      answers.push((await login(app, phone, 'x_123456')).body.message)
    expect(answers).toEqual(['手机号码或密码错误', '手机号码或密码错误', '手机号码或密码错误', '尝试过于频繁，请稍后再试'])
  })

  it.each([
    ['each client address has a share of its own', {}, ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2', '203.0.113.1'], [true, true, true, true, false]],
    ['behind a trusted proxy the forwarded address counts', { trustProxy: '127.0.0.1' }, ['198.51.100.1', '198.51.100.2', '198.51.100.1', '198.51.100.1'], [true, true, true, false]],
  ])('the attempts per address: %s', async (_case, extra, addresses, allowed) => {
    const { app } = await accountApp({ attemptsPerAddress: { attempts: 2, windowMs: 600_000 }, ...extra })
    const proxied = 'trustProxy' in extra
    const answers: boolean[] = []
    for (const [n, address] of addresses.entries()) {
      const response = await app.inject({
        method: 'GET',
        url: '/publicApp/forWard',
        query: { parameter: 'loginApp', phone: `1390000${String(n).padStart(4, '0')}`, password: 'x_123456' },
        ...(proxied ? { headers: { 'x-forwarded-for': address } } : { remoteAddress: address }),
      })
      // Only a refusal for the address counts as false; a wrong password also means the attempt
      // was let through. Each request names a number of its own, so no number gets locked.
      answers.push(response.json().message !== '尝试过于频繁，请稍后再试')
    }
    expect(answers).toEqual(allowed)
  })

  it('a club\'s members behind one address at the evening peak are not turned away by default', async () => {
    const { app } = await accountApp()
    // 300 members signing in twice within the window, each to a number of their own.
    const messages: string[] = []
    // 12 batches of 50 make 600 attempts. `batch * 50 + i` runs from 0 to 599 and is padded to
    // seven digits, so every phone has 11 digits and is used once.
    for (let batch = 0; batch < 12; batch++) {
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login(app, `1390${String(batch * 50 + i).padStart(7, '0')}`, 'x_123456')))
      messages.push(...answers.map(a => a.body.message as string))
    }
    expect(messages.filter(m => m === '尝试过于频繁，请稍后再试')).toEqual([])
  })

  it.each([
    ['a megabyte', 'x'.repeat(1024 * 1024 - 100)],
    ['a number of the wrong pattern', '12345678901'],
    ['letters', 'abcdefghijk'],
  ])('a "phone" of %s is refused and leaves no row behind', async (_case, phone) => {
    const { app } = await accountApp(roomy)
    const { body } = await callOp(app, { parameter: 'loginApp', phone, password: 'demo123' }, { method: 'POST' })
    expect(body).toMatchObject({ flag: '1', message: '请输入正确的手机号码' })
    // The whole table must be empty, so the phone is checked before a throttle row is written for
    // it. A megabyte of text must not end up as a key.
    expect(await app.db.selectFrom('sign_in_throttle').selectAll().execute()).toEqual([])
  })
})

describe('rows that are over', () => {
  it('throttle rows whose window and lock are over, and SMS codes past their life, are pruned; live ones stay', async () => {
    const { app } = await accountApp()
    const now = Date.UTC(2024, 5, 1, 8)
    const window = 15 * 60_000
    // The first row goes: its window ended 1 ms ago and it has no lock. The second has the same
    // window but is locked for another minute, and the third is unlocked but still inside its
    // window, so either reason alone keeps a row.
    await app.db.insertInto('sign_in_throttle').values([
      { phone: '13900000001', failures: 2, window_start: now - window - 1, locked_until: 0 },
      { phone: '13900000002', failures: 5, window_start: now - window - 1, locked_until: now + 60_000 },
      { phone: '13900000003', failures: 1, window_start: now - 1000, locked_until: 0 },
    ]).execute()
    await app.db.insertInto('sms_codes').values([
      { phone: '13900000001', code_hash: 'a', sent_at: now - 600_000, expires_at: now - 1, wrong_tries: 0 },
      { phone: '13900000002', code_hash: 'b', sent_at: now - 1000, expires_at: now + 299_000, wrong_tries: 0 },
    ]).execute()
    // Both functions take the time as an argument, so this test needs neither the clock nor a
    // faked Date.
    await pruneThrottle(app.db, now, window)
    await pruneSmsCodes(app.db, now)
    expect((await app.db.selectFrom('sign_in_throttle').select('phone').orderBy('phone').execute()).map(r => r.phone)).toEqual(['13900000002', '13900000003'])
    expect((await app.db.selectFrom('sms_codes').select('phone').execute()).map(r => r.phone)).toEqual(['13900000002'])
  })
})

describe('password changes and sessions', () => {
  it('forgetApp sets the new password, ends every old session and signs in anew', async () => {
    const { app, outbox } = await accountApp()
    // Signs in before the change, so there is an older session for forgetApp to end.
    const old = await signInAs(app, DEMO_PHONES.aJian)
    const code = await requestCode(app, outbox, DEMO_PHONES.aJian)
    const { body } = await callOp(app, { parameter: 'forgetApp', phone: DEMO_PHONES.aJian, checkCode: code, password: 'renewed_1' })
    expect(body).toMatchObject({ flag: '0', data: [{ userId: old.userid, userName: '阿健' }] })
    expect((await memberApp(app, old.userid, old.token)).body).toMatchObject({ code: '1002', data: [] })
    expect((await memberApp(app, old.userid, body.token)).body.data.userName).toBe('阿健')
    expect((await login(app, DEMO_PHONES.aJian, 'demo123')).body.flag).toBe('1')
    expect((await login(app, DEMO_PHONES.aJian, 'renewed_1')).body.flag).toBe('0')
  })

  // The cases also pin the order of the checks. No code was ever sent to NEW_PHONE, yet the answer
  // is that it has no account, so the account is looked up before the code.
  it.each([
    ['no code was requested', { phone: '' }, '请先获取验证码'],
    ['the number has no account', { phone: NEW_PHONE }, '该手机号码尚未注册'],
    ['the new password fails the rule', { password: 'x' }, '密码须为6-18位的数字、字母或下划线'],
  ])('forgetApp refuses when %s', async (_case, fields, message) => {
    const { app, outbox } = await accountApp()
    const code = await requestCode(app, outbox, DEMO_PHONES.aJian)
    const { body } = await callOp(app, { parameter: 'forgetApp', phone: DEMO_PHONES.aJian, checkCode: code, password: 'renewed_1', ...fields })
    expect(body).toMatchObject({ flag: '1', message })
  })

  it('updatePasswordById keeps the session in use and ends the others', async () => {
    const { app } = await accountApp()
    // Two sessions of the same member. The change is sent with the first token, and that one has
    // to survive it.
    const current = await signInAs(app, DEMO_PHONES.aJian)
    const other = await signInAs(app, DEMO_PHONES.aJian)
    const { body } = await callOp(app, { parameter: 'updatePasswordById', userid: current.userid, password: 'changed_1' }, { token: current.token })
    expect(body.flag).toBe('0')
    expect((await memberApp(app, current.userid, current.token)).body.data.userName).toBe('阿健')
    expect((await memberApp(app, other.userid, other.token)).body).toMatchObject({ code: '1002', data: [] })
    expect((await login(app, DEMO_PHONES.aJian, 'changed_1')).body.flag).toBe('0')
  })

  it.each([
    ['no token', null],
    ['another member\'s token', 'other'],
    ['a made-up token', 'made-up'],
  ])('member operations refuse %s', async (_case, which) => {
    const { app } = await accountApp()
    const me = await signInAs(app, DEMO_PHONES.aJian)
    // The token of 小美 is valid, but the request names the id of 阿健: a session counts only for its
    // own member.
    const token = which === 'other' ? (await signInAs(app, DEMO_PHONES.xiaoMei)).token : which === 'made-up' ? 'x'.repeat(43) : null
    expect((await memberApp(app, me.userid, token)).body).toMatchObject({ code: '1002', data: [] })
    const change = await callOp(app, { parameter: 'updatePasswordById', userid: me.userid, password: 'changed_1' }, { token })
    // Asks only that the change did not succeed; a reply that carries no flag at all passes too.
    expect(change.body.flag).not.toBe('0')
  })
})

describe('memberApp and updateMember', () => {
  it('gives the record with a whole avatar URL, sex as text and a slashed birthday', async () => {
    const { app } = await accountApp()
    const me = await signInAs(app, DEMO_PHONES.aJian)
    // Writes the path straight into the row, so the expected URL is known in full: the origin,
    // then /file, then this path.
    await app.db.updateTable('members').set({ image_path: '/avatar/a.png' }).where('id', '=', Number(me.userid)).execute()
    const { body } = await memberApp(app, me.userid, me.token)
    expect(body.data).toEqual({ userName: '阿健', imageUrl: 'http://localhost:80/file/avatar/a.png', sex: '男', brith: '1992/05/18', phone: DEMO_PHONES.aJian })
  })

  // `stored` lists the columns to find after a change, and null means refused. Length is counted
  // in UTF-16 units: 18 characters plus an emoji of two units make 20, the longest name allowed.
  // The future date is derived from the current year so that it stays in the future.
  it.each([
    ['a full change', { userName: '新名字', sex: '0', brith: '2012/04/04' }, '0', { nickname: '新名字', sex: 0, birthday: '2012-04-04' }],
    ['20 units with a surrogate pair', { userName: `${'一'.repeat(18)}💪`, sex: '1', brith: '' }, '0', { nickname: `${'一'.repeat(18)}💪`, sex: 1, birthday: null }],
    ['one-digit month and day', { userName: '阿健', sex: '1', brith: '2000/1/9' }, '0', { birthday: '2000-01-09' }],
    ['21 units', { userName: '一'.repeat(21), sex: '1', brith: '' }, '1', null],
    ['an empty nickname', { userName: '', sex: '1', brith: '' }, '1', null],
    ['a sex of 2', { userName: '阿健', sex: '2', brith: '' }, '1', null],
    ['30 February', { userName: '阿健', sex: '1', brith: '2001/02/30' }, '1', null],
    ['a date with dashes', { userName: '阿健', sex: '1', brith: '2001-02-03' }, '1', null],
    ['a future date', { userName: '阿健', sex: '1', brith: `${new Date().getFullYear() + 1}/01/01` }, '1', null],
  ])('%s', async (_case, fields, flag, stored) => {
    const { app } = await accountApp()
    const me = await signInAs(app, DEMO_PHONES.aJian)
    const { body } = await callOp(app, { parameter: 'updateMember', userid: me.userid, ...fields }, { method: 'POST', token: me.token })
    expect(body.flag).toBe(flag)
    const row = await app.db.selectFrom('members').selectAll().where('id', '=', Number(me.userid)).executeTakeFirstOrThrow()
    // After a refusal the seeded values must all still be there, so a form with one bad field may
    // not be saved in part.
    expect(row).toMatchObject(stored ?? { nickname: '阿健', sex: 1, birthday: '1992-05-18' })
  })
})

/**
 * The eight bytes every PNG file starts with.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])

/**
 * Builds the form by hand, with the file before the fields. The part is always declared as
 * image/png, whatever bytes it holds, so a refusal has to come from the content and not from the
 * declared type.
 */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----avatar-test'
  const parts = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from('\r\n'),
    ...Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${boundary}--\r\n`),
  ]
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('updateMyImage', () => {
  // Returns the reply together with the path stored for the member, so a test can tell whether the
  // two agree or whether the old avatar stayed.
  async function upload(app: FastifyInstance, file: Buffer) {
    const me = await signInAs(app, DEMO_PHONES.aJian)
    const { payload, headers } = multipart({ parameter: 'updateMyImage', userid: me.userid }, file)
    // The form as the app sends it: the file, then parameter and userid, and nothing in the URL.
    const url = '/publicApp/forWard'
    const response = await app.inject({ method: 'POST', url, payload, headers: { ...headers, authorization: `Bearer ${me.token}` } })
    const member = await app.db.selectFrom('members').select('image_path').where('id', '=', Number(me.userid)).executeTakeFirstOrThrow()
    return { body: response.json() as Record<string, any>, imagePath: member.image_path }
  }

  it('stores a PNG under a random name, serves it as nothing but a picture, and points the member at it', async () => {
    const { app } = await accountApp()
    const png = tinyPng(3, 2)
    const { body, imagePath } = await upload(app, png)
    expect(body.filePath).toMatch(/^\/avatar\/[0-9a-f]{32}\.png$/)
    expect(imagePath).toBe(body.filePath)
    const served = await app.inject({ method: 'GET', url: `/file${body.filePath}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Encoded afresh from its pixels: the same picture, never the bytes that came in.
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer()
    expect((await sharp(served.rawPayload).metadata()).format).toBe('png')
    expect(await pixels(served.rawPayload)).toEqual(await pixels(png))
  })

  it('serves a PNG that hid a page between its chunks as its pixels alone', async () => {
    const { app } = await accountApp()
    const { body } = await upload(app, await pngWithHtml())
    const served = await app.inject({ method: 'GET', url: `/file${body.filePath}` })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.includes(Buffer.from('<html'))).toBe(false)
  })

  // 8,192 × 8,192 is about 67 million pixels, which compress to a small file but take a great deal
  // of memory once decoded.
  it('refuses an 8,192 × 8,192 PNG bomb by its header, with a reason, and keeps the old avatar', async () => {
    const { app } = await accountApp()
    const { body, imagePath } = await upload(app, await pngBomb())
    expect(body).toMatchObject({ flag: '1', message: '图片过大，请选择较小的图片' })
    expect(imagePath).toBe(facePath(DEMO_PHONES.aJian))
  })

  it('a new avatar replaces the old file, so a member keeps one', async () => {
    const { app } = await accountApp()
    // Every upload has a different size and so is a different picture. After four of them the
    // folder may hold only the last file.
    for (let i = 0; i < 3; i++)
      await upload(app, tinyPng(2 + i, 2))
    const { imagePath } = await upload(app, tinyPng(9, 9))
    expect(fs.readdirSync(path.join(mediaRoot(app.settings), 'avatar'))).toEqual([path.basename(imagePath!)])
  })

  const png = tinyPng(4, 4)
  // Buffer.from copies the bytes, so the damage done below leaves `png` itself intact for the case
  // that appends to it.
  const badCrc = Buffer.from(png)
  // Byte 29 is the first of the header's checksum: 8 bytes of signature, 4 of length, 4 of type
  // and 13 of header data come before it.
  badCrc[29] ^= 0xFF
  const zeroWide = Buffer.from(png)
  // The width is the first field of the header data, four bytes big-endian at offset 16.
  zeroWide.writeUInt32BE(0, 16)
  it.each([
    ['a JPEG', Buffer.from([0xFF, 0xD8, 0xFF, 0xE0, 1, 2, 3, 4, 5])],
    ['the PNG signature alone', PNG_HEAD],
    ['the PNG signature followed by HTML', Buffer.concat([PNG_HEAD, Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a PNG header whose checksum is wrong', badCrc],
    ['a PNG of width 0', zeroWide],
    ['a PNG with something after its end', Buffer.concat([png, Buffer.from('<html></html>')])],
    ['a PNG over 5 MB', Buffer.concat([PNG_HEAD, Buffer.alloc(5 * 1024 * 1024)])],
  ])('refuses %s and keeps the old avatar', async (_case, file) => {
    const { app } = await accountApp()
    const { body, imagePath } = await upload(app, file)
    expect(body.filePath).toBeUndefined()
    expect(imagePath).toBe(facePath(DEMO_PHONES.aJian))
    // The avatar folder does not even exist, so the refusal came before anything was written to
    // it.
    expect(fs.existsSync(path.join(mediaRoot(app.settings), 'avatar'))).toBe(false)
  })
})

describe('getVersion', () => {
  it('offers nothing newer by default', async () => {
    const { app } = await accountApp()
    const { body } = await callOp(app, { parameter: 'getVersion', version: '1.0.3', userid: '8', client: '1' }, { method: 'POST' })
    // With no offer configured, the version the client sent comes back, so the app sees nothing to
    // update to.
    expect(body).toMatchObject({ code: '1000', version: '1.0.3' })
  })

  // Client 1 gets the Android address and client 2 the iOS one. The settings hold bare paths, and
  // the reply must turn them into whole URLs.
  it.each([
    ['1', /^http:\/\/localhost:80\/file\/app\/fitclub\.apk$/],
    ['2', /^http:\/\/localhost:80\/file\/app\/ios\.html$/],
  ])('with an offered version gives client %s its whole address', async (client, url) => {
    const { app } = await accountApp({ versionOffer: { version: '1.0.4', description: '新版本', iosUrl: '/file/app/ios.html', androidUrl: '/file/app/fitclub.apk' } })
    const { body } = await callOp(app, { parameter: 'getVersion', version: '1.0.3', userid: '8', client }, { method: 'POST' })
    expect(body).toMatchObject({ code: '1000', version: '1.0.4', data: { description: '新版本' } })
    expect(body.data.url).toMatch(url)
    // Fetches the path of the offered URL from the same app, so an address that leads to no file
    // fails the test.
    const download = await app.inject({ method: 'GET', url: new URL(body.data.url).pathname })
    expect(download.statusCode).toBe(200)
  })
})

describe('the demo outbox', () => {
  it('shows the latest code for a number', async () => {
    const { app, clock, outbox } = await accountApp()
    await requestCode(app, outbox)
    clock.now += 60_000
    const latest = await requestCode(app, outbox)
    const response = await app.inject({ method: 'GET', url: `/dev/sms?phone=${NEW_PHONE}` })
    expect(response.json()).toMatchObject({ phone: NEW_PHONE, code: latest })
    expect((await app.inject({ method: 'GET', url: '/dev/sms?phone=13000000000' })).statusCode).toBe(404)
  })

  it('does not exist with another provider', async () => {
    const silent: SmsProvider = { name: 'other', sendCode: async () => {} }
    const app = await buildTestApp({ services: { sms: new SmsCodes(silent, 'k') } })
    expect((await callOp(app, { parameter: 'checkCode', phone: NEW_PHONE })).body.flag).toBe('0')
    // A code has just been sent to this number, so the 404 means that the route is absent and not
    // that there is no code.
    expect((await app.inject({ method: 'GET', url: `/dev/sms?phone=${NEW_PHONE}` })).statusCode).toBe(404)
  })
})

describe('one code, two checks at once', () => {
  it('lets only one of two simultaneous checks of the same code through', async () => {
    const { app, outbox } = await accountApp()
    const code = await requestCode(app, outbox)
    // Calls the service directly, because a second registerApp would be refused for the taken
    // number even if the code had passed twice. Exactly one success is required, so two refusals
    // fail the test as well.
    const results = await Promise.all([app.services.sms.verify(app.db, NEW_PHONE, code), app.services.sms.verify(app.db, NEW_PHONE, code)])
    expect(results.filter(result => result.ok)).toHaveLength(1)
  })
})
