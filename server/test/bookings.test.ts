/*
 * Drives class booking, waiting lists, cancelling and reminders through the app's own operations,
 * then checks the replies against the database rows. A scenario starts from an app without demo
 * data, where `classAt` adds a store with one scheduled class and `cardHolder` adds members who
 * may book it. `book`, `wait` and `cancel` then act as those members, and `seatsAndRows` reads
 * back the seat count, the bookings and the line. The clock is never faked: `setRules` moves the
 * store's deadlines around the present moment, while the two background jobs take the time as an
 * argument. A booking has to come before `seatsAndRows`, because `classAt` writes only the weekly
 * schedule and no session row.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { BOOKING_MESSAGES as B } from '../../protocol/extensions/bookings'
import { STOREMODE_MESSAGES as M } from '../../protocol/areas/storemode'
import { buildApp } from '../app'
import { BOOKING_TEXTS } from '../ops/bookings'
import { capabilitiesOf, opTable } from '../ops'
import type { SomeOps } from '../ops/types'
import { WEEKDAY_SHORT, startOf } from '../shaping/class-times'
import { closeDueLines, sendDueReminders } from '../repositories/bookings'
import { addStore, holdCard, member as signedIn, type Who } from './builders'
import { readSettings } from '../settings'
import { buildTestApp, callOp, postgresCluster, testStorage } from './helper'

const pad = (n: number) => String(n).padStart(2, '0')
const MINUTE = 60_000

/** Two days ahead at 10:00, so that every deadline is the store's to set. */
function classDay(): Date {
  // Gives local midnight of the day after tomorrow; the ten o'clock comes from minute 600 in
  // `classAt`. A day number past the end of the month rolls over, so 30 April plus 2 becomes 2
  // May.
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2)
}

async function emptyChain() {
  return buildTestApp({ settings: { seed: false } })
}

/** A store with one class two days ahead at 10:00 of `seats` seats, and its booking time as the page sends it. */
async function classAt(app: FastifyInstance, seats: number) {
  const storeId = await addStore(app)
  const on = classDay()
  // Minute 600 is 10 × 60, ten o'clock. It has to agree with the literal `10-00` in the booking
  // time below and with the 600 given to `startOf`, or the bookings would name a class that is not
  // scheduled.
  await app.db.insertInto('class_schedule').values({ store_id: storeId, weekday: on.getDay(), start_minute: 600, length_minutes: 45, name: '动感单车', coach: '陈浩', seats }).execute()
  // `WEEKDAY_SHORT` is indexed by `getDay()`, which counts from Sunday as 0. The first five
  // characters are month and day, so the cut at 5 splits date from weekday: 2 May gives `05-02`,
  // then the weekday, then `10-00`, joined by dashes.
  const dateText = `${pad(on.getMonth() + 1)}-${pad(on.getDate())}${WEEKDAY_SHORT[on.getDay()]}`
  const cheoseDate = `${dateText.slice(0, 5)}-${dateText.slice(5)}-10-00`
  return { storeId, cheoseDate, startsAt: startOf(on, 600) }
}

/** Sets the store's times so that the class lies that many minutes inside (positive) or outside (negative) each. */
async function setRules(app: FastifyInstance, storeId: number, startsAt: number, rules: { cancel?: number, cutoff?: number, reminder?: number }) {
  // Whole minutes left until the class. With 2880 left, `cancel: 10` stores a deadline of 2890
  // minutes before the start, which passed ten minutes ago, and `cancel: -10` stores 2870, which
  // is ten minutes away. Rounding down loses less than a minute, so margins of 5 or 10 also leave
  // room for the time the test itself takes.
  const until = Math.floor((startsAt - Date.now()) / MINUTE)
  // A rule left out adds no column to the update, so the store keeps the value it had.
  await app.db.updateTable('stores').set({
    ...(rules.cancel !== undefined ? { cancel_deadline_minutes: until + rules.cancel } : {}),
    ...(rules.cutoff !== undefined ? { promotion_cutoff_minutes: until + rules.cutoff } : {}),
    ...(rules.reminder !== undefined ? { reminder_minutes: until + rules.reminder } : {}),
  }).where('id', '=', storeId).execute()
}

async function cardHolder(app: FastifyInstance, storeId: number): Promise<Who> {
  const who = await signedIn(app)
  // The card runs from ten days ago to thirty days ahead, so it covers the class two days from
  // now. The builder's own default card is valid today only and would not reach that day.
  await holdCard(app, who.memberId, storeId, -10, 30)
  return who
}

/**
 * Gives the reply body alone. A test that also has to see the HTTP status calls `callOp` itself,
 * as the race between bookings and cancels does.
 */
const post = (app: FastifyInstance, who: Who, fields: Record<string, string | number>) =>
  callOp(app, { userid: who.userid, ...fields }, { method: 'POST', token: who.token }).then(r => r.body)
const get = (app: FastifyInstance, who: Who, fields: Record<string, string | number>) =>
  callOp(app, { userid: who.userid, ...fields }, { token: who.token }).then(r => r.body)

/**
 * Gives the reservation id as text, or null for any refusal, whatever its reason. Callers that go
 * on to cancel assert the id with `!`, since their booking is expected to succeed.
 */
async function book(app: FastifyInstance, who: Who, storeId: number, cheoseDate: string) {
  const body = await post(app, who, { parameter: 'classYy', storeId, cheoseDate })
  return body.flag === '0' ? String(body.data[0].reserveId) : null
}

const wait = (app: FastifyInstance, who: Who, storeId: number, cheoseDate: string) => post(app, who, { parameter: 'waitClass', storeId, cheoseDate })
const cancel = (app: FastifyInstance, who: Who, reserveId: string) => post(app, who, { parameter: 'cancelReserve', reserveId })
const reservesOf = async (app: FastifyInstance, who: Who, storeId: number) => (await get(app, who, { parameter: 'getReserves', storeId })).data as Record<string, string>[]
const waitsOf = async (app: FastifyInstance, who: Who, storeId: number) => (await get(app, who, { parameter: 'getWaits', storeId })).data as Record<string, unknown>[]
const noticesOf = async (app: FastifyInstance, who: Who, storeId: number) =>
  ((await post(app, who, { parameter: 'getMyNotice', storeId })).data as { title: string, content: string, infoType: string }[])

/** The session's count against its rows: every seat taken is a booking, none over the seats. */
async function seatsAndRows(app: FastifyInstance, storeId: number) {
  // Takes the store's first session and throws when there is none. That is enough because these
  // stores have a single class, booked on a single date.
  const session = await app.db.selectFrom('class_sessions').select(['id', 'seats', 'seats_taken']).where('store_id', '=', storeId).executeTakeFirstOrThrow()
  const rows = await app.db.selectFrom('class_reservations').select('member_id').where('session_id', '=', session.id).execute()
  // Ordering by id gives the line in the order the waits were written, which is the order the
  // tests expect seats to be handed out in.
  const waits = await app.db.selectFrom('class_waits').select(['member_id', 'id']).where('session_id', '=', session.id).orderBy('id').execute()
  // Bookings have no order worth checking, so they are sorted for comparison. The numeric
  // comparator matters because the default sort compares as text and would put 10 before 9. The
  // waiting list is left unsorted, since its order is part of what is tested.
  return { seats: session.seats, taken: session.seats_taken, booked: rows.map(r => r.member_id).sort((a, b) => a - b), waiting: waits.map(w => w.member_id) }
}

describe('the capabilities', () => {
  it('name every operation beyond the base contract that the server serves, to any reader', async () => {
    const app = await emptyChain()
    // No user id and no token are sent, so the answer has to come without a login.
    const { body } = await callOp(app, { parameter: 'getCapabilities' })
    // An exact comparison, order included: adding or removing an operation beyond the base
    // contract means changing this list as well.
    expect(body.data).toEqual(['cancelReserve', 'waitClass', 'leaveWait', 'getWaits', 'getMyCards', 'refundCard'])
  })

  // Each table is a cut-down operation table, so the names must be derived from the entries
  // present and not from a fixed list. The last row keeps `getCapabilities` from announcing
  // itself.
  it.each<[string, SomeOps, string[]]>([
    ['a table of base operations only', { classYy: opTable.classYy }, []],
    ['a table with one of ours', { classYy: opTable.classYy, waitClass: opTable.waitClass }, ['waitClass']],
    ['the question itself is no capability', { getCapabilities: opTable.getCapabilities }, []],
  ])('are read off the table: %s', (_case, table, names) => {
    expect(capabilitiesOf(table)).toEqual(names)
  })

  it('a server of the base operations only refuses the question as an unknown operation, which the app reads as none', async () => {
    // The replaced table holds `classYy` alone, so `getCapabilities` is unknown to this server and
    // gets the general refusal with an empty list.
    const app = await buildTestApp({ settings: { seed: false }, opTable: { classYy: opTable.classYy } })
    const { body } = await callOp(app, { parameter: 'getCapabilities' })
    expect(body).toMatchObject({ code: '1004', data: [] })
  })
})

describe('cancelling a booking', () => {
  // The rows are built before any store exists, so `B.tooLate(-1)` only marks a reply whose
  // minutes are filled in once the store's deadline has been read. A null in the second column
  // leaves the store on its default deadline.
  it.each<[string, { cancel: number } | null, 'own' | 'other' | 'twice', string[]]>([
    ['before the deadline', { cancel: -10 }, 'own', [B.cancelled]],
    ['by the default deadline of two hours, two days ahead', null, 'own', [B.cancelled]],
    ['after the deadline', { cancel: 10 }, 'own', [B.tooLate(-1)]],
    ['twice', { cancel: -10 }, 'twice', [B.cancelled, B.noReservation]],
    ['of another member', { cancel: -10 }, 'other', [B.noReservation]],
  ])('%s', async (_case, rules, who, replies) => {
    const app = await emptyChain()
    const { storeId, cheoseDate, startsAt } = await classAt(app, 1)
    if (rules)
      await setRules(app, storeId, startsAt, rules)
    // Read after `setRules`, so it is the value the refusal has to quote.
    const deadline = (await app.db.selectFrom('stores').select('cancel_deadline_minutes').where('id', '=', storeId).executeTakeFirstOrThrow()).cancel_deadline_minutes
    const owner = await cardHolder(app, storeId)
    const stranger = await cardHolder(app, storeId)
    const reserveId = (await book(app, owner, storeId, cheoseDate))!
    // The stranger signs in as himself and sends the owner's reservation id. The expected reply is
    // the one for a reservation that does not exist, so it does not reveal that the id belongs to
    // somebody.
    const by = who === 'other' ? stranger : owner
    const got: string[] = []
    // The two cancels run one after the other, so the second meets a booking that is already gone.
    for (let i = 0; i < (who === 'twice' ? 2 : 1); i++)
      got.push((await cancel(app, by, reserveId)).message)
    expect(got).toEqual(replies.map(text => text === B.tooLate(-1) ? B.tooLate(deadline) : text))
    // The first reply decides what the rows should be. In the `twice` case the count must
    // therefore be 0 and not -1, which shows that the refused second cancel gave back no further
    // seat.
    const cancelled = replies[0] === B.cancelled
    expect(await seatsAndRows(app, storeId)).toEqual({ seats: 1, taken: cancelled ? 0 : 1, booked: cancelled ? [] : [owner.memberId], waiting: [] })
    // The seat given back can be booked again.
    expect(await book(app, stranger, storeId, cheoseDate) !== null).toBe(cancelled)
  })

  it('a reservation id that is no number is refused before anything is read', async () => {
    const app = await emptyChain()
    const { storeId } = await classAt(app, 1)
    const owner = await cardHolder(app, storeId)
    // There is no booking here, so a lookup would end in `B.noReservation`. The message about the
    // number's format shows that the id was turned down for its form.
    const body = await cancel(app, owner, 'x1')
    expect(body).toMatchObject({ flag: '1', message: '编号格式不正确' })
  })
})

describe('the reservations list', () => {
  it('says of each entry whether it is over and whether it may still be cancelled', async () => {
    const app = await emptyChain()
    const { storeId, cheoseDate, startsAt } = await classAt(app, 3)
    const who = await cardHolder(app, storeId)
    await book(app, who, storeId, cheoseDate)
    expect(await reservesOf(app, who, storeId)).toMatchObject([{ className: '动感单车', coach: '陈浩', past: '0', cancellable: '1' }])
    // Only the deadline moves, to ten minutes ago, while the class is still two days away.
    // `cancellable` must flip on its own and `past` must stay `'0'`.
    await setRules(app, storeId, startsAt, { cancel: 10 })
    expect(await reservesOf(app, who, storeId)).toMatchObject([{ past: '0', cancellable: '0' }])
  })
})

describe('waiting for a full class', () => {
  it('gives honest places in line, which move up as members ahead leave', async () => {
    const app = await emptyChain()
    const { storeId, cheoseDate } = await classAt(app, 1)
    const [holder, first, second, third] = [await cardHolder(app, storeId), await cardHolder(app, storeId), await cardHolder(app, storeId), await cardHolder(app, storeId)]
    await book(app, holder, storeId, cheoseDate)
    // The waits are awaited one by one, which fixes the line as first, second, third. Sent
    // together they could arrive in any order.
    const replies = [await wait(app, first, storeId, cheoseDate), await wait(app, second, storeId, cheoseDate), await wait(app, third, storeId, cheoseDate)]
    expect(replies.map(r => [r.message, r.data[0].position])).toEqual([[B.waiting, 1], [B.waiting, 2], [B.waiting, 3]])
    expect(await waitsOf(app, third, storeId)).toMatchObject([{ className: '动感单车', position: 3, waitId: replies[2].data[0].waitId }])
    expect((await post(app, first, { parameter: 'leaveWait', waitId: replies[0].data[0].waitId })).message).toBe(B.leftWait)
    // The third member sends the second one's wait id and is refused. The positions checked next
    // would show it if that entry had been removed: the third moves from 3 to 2 only, for the
    // first member who really left.
    expect((await post(app, third, { parameter: 'leaveWait', waitId: replies[1].data[0].waitId })).message).toBe(B.noWait)
    expect((await waitsOf(app, third, storeId))[0].position).toBe(2)
    expect((await waitsOf(app, second, storeId))[0].position).toBe(1)
  })

  // The number is the booker's index in `line`, so 0 is the member who would be promoted next and
  // 1 has somebody both ahead and behind.
  it.each([
    ['the first in line', 0],
    ['a member in the middle of the line', 1],
  ])('%s who books a freed seat directly leaves the line; those behind move up, and the next seat goes to the next in line', async (_case, booker) => {
    const app = await emptyChain()
    const { storeId, cheoseDate } = await classAt(app, 1)
    const holder = await cardHolder(app, storeId)
    const line = [await cardHolder(app, storeId), await cardHolder(app, storeId), await cardHolder(app, storeId)]
    const holderReserve = (await book(app, holder, storeId, cheoseDate))!
    for (const who of line)
      await wait(app, who, storeId, cheoseDate)
    // The store adds a seat, which nobody is promoted into: the member in line takes it by booking.
    await app.db.updateTable('class_sessions').set({ seats: 2 }).where('store_id', '=', storeId).execute()
    const direct = line[booker]
    expect(await book(app, direct, storeId, cheoseDate)).not.toBeNull()
    // The expected line is the old one without the booker, in the same order; positions are then
    // the index plus one.
    const rest = line.filter(who => who !== direct)
    expect(await waitsOf(app, direct, storeId)).toEqual([])
    expect(await seatsAndRows(app, storeId)).toMatchObject({ taken: 2, waiting: rest.map(who => who.memberId) })
    for (const [i, who] of rest.entries())
      expect((await waitsOf(app, who, storeId)).map(w => w.position)).toEqual([i + 1])
    // With booker 1 and a line of A, B, C, B has booked and A and C still wait. The holder's
    // cancel frees one seat and A takes it, so the count stays at 2 and C is left alone in line.
    await cancel(app, holder, holderReserve)
    expect(await seatsAndRows(app, storeId)).toMatchObject({ taken: 2, booked: [direct.memberId, rest[0].memberId].sort((a, b) => a - b), waiting: [rest[1].memberId] })
    expect((await noticesOf(app, rest[0], storeId)).map(n => n.title)).toContain(B.promotedTitle)
  })

  it.each<[string, 'free' | 'holds' | 'twice' | 'closed' | 'no card', string]>([
    ['a class with a free seat', 'free', B.notFull],
    ['a class the member holds', 'holds', B.holds],
    ['a class the member already waits for', 'twice', B.waitsAlready],
    ['a class past its promotion cut-off', 'closed', B.waitClosed],
    ['a member without a card', 'no card', M.noCard],
  ])('is refused for %s', async (_case, setup, message) => {
    const app = await emptyChain()
    // The holder always books one seat, so two seats leave one free for the `free` case and one
    // seat makes the class full for the others.
    const { storeId, cheoseDate, startsAt } = await classAt(app, setup === 'free' ? 2 : 1)
    const holder = await cardHolder(app, storeId)
    // For `holds` the waiting member is the holder himself; for `no card` it is a member signed in
    // without any card.
    const who = setup === 'holds' ? holder : setup === 'no card' ? await signedIn(app) : await cardHolder(app, storeId)
    await book(app, holder, storeId, cheoseDate)
    if (setup === 'twice')
      await wait(app, who, storeId, cheoseDate)
    // The cut-off moves only after the booking is in place, so the wait is the one request that
    // meets a closed line.
    if (setup === 'closed')
      await setRules(app, storeId, startsAt, { cutoff: 10 })
    expect((await wait(app, who, storeId, cheoseDate)).message).toBe(message)
    // A refused wait must leave no row. In the `twice` case the one entry is from the first,
    // accepted wait.
    expect((await seatsAndRows(app, storeId)).waiting).toEqual(setup === 'twice' ? [who.memberId] : [])
  })
})

describe('a cancel gives the seat to the first in line', () => {
  it('before the cut-off: the first waiting member is booked and told, the others move up', async () => {
    const app = await emptyChain()
    const { storeId, cheoseDate } = await classAt(app, 1)
    const [holder, first, second] = [await cardHolder(app, storeId), await cardHolder(app, storeId), await cardHolder(app, storeId)]
    const reserveId = (await book(app, holder, storeId, cheoseDate))!
    await wait(app, first, storeId, cheoseDate)
    await wait(app, second, storeId, cheoseDate)
    await cancel(app, holder, reserveId)
    expect(await seatsAndRows(app, storeId)).toEqual({ seats: 1, taken: 1, booked: [first.memberId], waiting: [second.memberId] })
    // The exact list also shows that the promoted member is told once and not twice.
    expect(await noticesOf(app, first, storeId)).toEqual([expect.objectContaining({ infoType: '1', title: B.promotedTitle, content: expect.stringContaining('已为您预约') })])
    expect((await waitsOf(app, second, storeId))[0].position).toBe(1)
    expect(await reservesOf(app, first, storeId)).toMatchObject([{ className: '动感单车' }])
  })

  it('after the cut-off: nobody is booked, the line closes and everyone in it is told', async () => {
    const app = await emptyChain()
    const { storeId, cheoseDate, startsAt } = await classAt(app, 1)
    const [holder, first, second] = [await cardHolder(app, storeId), await cardHolder(app, storeId), await cardHolder(app, storeId)]
    const reserveId = (await book(app, holder, storeId, cheoseDate))!
    await wait(app, first, storeId, cheoseDate)
    await wait(app, second, storeId, cheoseDate)
    // Cancelling stays open for ten more minutes while the promotion cut-off passed five minutes
    // ago. Both waits were made before this, because a line past its cut-off takes nobody new.
    await setRules(app, storeId, startsAt, { cancel: -10, cutoff: 5 })
    expect((await cancel(app, holder, reserveId)).message).toBe(B.cancelled)
    // The freed seat stays empty: the count is 0 and no one from the line was moved into it.
    expect(await seatsAndRows(app, storeId)).toEqual({ seats: 1, taken: 0, booked: [], waiting: [] })
    for (const who of [first, second])
      expect((await noticesOf(app, who, storeId)).map(n => n.title)).toEqual([B.closedTitle])
    // The class now has a free seat, yet the expected reply is that the line is closed and not
    // that the class is not full, so the cut-off takes precedence.
    expect((await wait(app, await cardHolder(app, storeId), storeId, cheoseDate)).message).toBe(B.waitClosed)
  })

  it('the job closes lines whose cut-off has passed, once', async () => {
    const app = await emptyChain()
    const { storeId, cheoseDate, startsAt } = await classAt(app, 1)
    const [holder, first] = [await cardHolder(app, storeId), await cardHolder(app, storeId)]
    await book(app, holder, storeId, cheoseDate)
    await wait(app, first, storeId, cheoseDate)
    // The store keeps its default cut-off, and the job is given times on both sides of it: 31
    // minutes before the class nothing is due, at 29 the line closes, and at 28 there is nothing
    // left to close.
    const beforeCutoff = startsAt - 31 * MINUTE
    expect(await closeDueLines(app.db, BOOKING_TEXTS, beforeCutoff)).toBe(0)
    expect(await closeDueLines(app.db, BOOKING_TEXTS, beforeCutoff + 2 * MINUTE)).toBe(1)
    expect(await closeDueLines(app.db, BOOKING_TEXTS, beforeCutoff + 3 * MINUTE)).toBe(0)
    expect((await noticesOf(app, first, storeId)).map(n => n.title)).toEqual([B.closedTitle])
  })
})

describe('the write limit of cancels and waits', () => {
  it('counts only what is written, and a write over the limit leaves everything as it was', async () => {
    const defaults = readSettings({}).writeLimits
    // Only the `toggle` limit is narrowed, to a burst of one; the spread keeps the other limits at
    // their defaults.
    const app = await buildTestApp({ settings: { seed: false, writeLimits: { ...defaults, toggle: { burst: 1, daily: 100 } } } })
    const { storeId, cheoseDate } = await classAt(app, 1)
    const [holder, who] = [await cardHolder(app, storeId), await cardHolder(app, storeId)]
    const reserveId = (await book(app, holder, storeId, cheoseDate))!
    // This refused cancel comes from the same member as the writes below. If it counted, it would
    // use up the burst of one and the wait after it would fail.
    expect((await cancel(app, who, reserveId)).message).toBe(B.noReservation)
    const waited = await wait(app, who, storeId, cheoseDate)
    expect(waited.message).toBe(B.waiting)
    const left = await post(app, who, { parameter: 'leaveWait', waitId: waited.data[0].waitId })
    // The wait was the one write allowed, so leaving is refused, and the member must still be in
    // line afterwards.
    expect(left).toMatchObject({ flag: '429' })
    expect((await seatsAndRows(app, storeId)).waiting).toEqual([who.memberId])
  })
})

/** A class whose `seats` are all booked by holders, and `others` card holders of its store who have not asked for it yet. */
async function bookedOut(seats: number, others: number) {
  const app = await emptyChain()
  const { storeId, cheoseDate } = await classAt(app, seats)
  const holders: Who[] = []
  for (let i = 0; i < seats; i++)
    holders.push(await cardHolder(app, storeId))
  // The bookings race, but `Promise.all` keeps the order of its input, so `ids[i]` belongs to
  // `holders[i]` whichever finishes first. There are as many holders as seats, so none should be
  // turned away.
  const ids = await Promise.all(holders.map(who => book(app, who, storeId, cheoseDate)))
  const waiters: Who[] = []
  for (let i = 0; i < others; i++)
    waiters.push(await cardHolder(app, storeId))
  return { app, storeId, cheoseDate, holders, ids, waiters }
}

describe('many members at once', () => {
  it('cancels and waits racing on one full class never oversell, skip or double-promote', async () => {
    const seats = 4
    const { app, storeId, cheoseDate, holders, ids, waiters } = await bookedOut(seats, 6)
    const waitReplies = await Promise.all(waiters.map(who => wait(app, who, storeId, cheoseDate)))
    // Any member may get any place, but sorted they must be exactly 1 to 6, with no place given
    // twice and none skipped.
    expect(waitReplies.map(r => r.data[0].position).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6])
    // The order of arrival is unknown after the race, so the line is read from its rows and serves
    // as the reference below.
    const line = (await seatsAndRows(app, storeId)).waiting
    // Every holder cancels twice at once, and a late member tries to book the freed seats meanwhile.
    const late = await cardHolder(app, storeId)
    // Eight cancels for four bookings, plus one booking from outside the line. A cancel that
    // counted twice would free a seat that does not exist.
    await Promise.all([
      ...holders.flatMap((who, i) => [cancel(app, who, ids[i]!), cancel(app, who, ids[i]!)]),
      book(app, late, storeId, cheoseDate),
    ])
    const after = await seatsAndRows(app, storeId)
    expect(after.taken).toBe(after.booked.length)
    expect(after.taken).toBeLessThanOrEqual(seats)
    // The line is served in its order: those booked are its first ones, the rest still wait in order.
    const promoted = line.filter(id => after.booked.includes(id))
    // Those promoted must be an unbroken run from the front of the line. With three promoted they
    // have to be its first three members, and the other three still wait in order.
    expect(promoted).toEqual(line.slice(0, promoted.length))
    expect(after.waiting).toEqual(line.slice(promoted.length))
    // All four seats end up taken: by four from the line, or by three and the late member if his
    // booking got in between. Either outcome is correct.
    expect(promoted.length + (after.booked.includes(late.memberId) ? 1 : 0)).toBe(seats)
    for (const id of promoted) {
      const notices = await app.db.selectFrom('notices').select('title').where('member_id', '=', id).execute()
      expect(notices.map(n => n.title)).toEqual([B.promotedTitle])
    }
  })
})

describe('members in line booking the freed seats themselves', () => {
  it('while the holders cancel at once: nobody both booked and waiting, no seat oversold, the line keeps its order', async () => {
    const seats = 3
    const { app, storeId, cheoseDate, holders, ids, waiters } = await bookedOut(seats, 6)
    // One at a time, so that the line is complete and in a known order before the race starts.
    for (const who of waiters)
      await wait(app, who, storeId, cheoseDate)
    const line = (await seatsAndRows(app, storeId)).waiting
    // The store adds two seats, so some in line get a seat by booking and the rest by promotion, in whatever order.
    await app.db.updateTable('class_sessions').set({ seats: seats + 2 }).where('store_id', '=', storeId).execute()
    // `callOp` is used directly because `cancel` and `book` drop the HTTP status, which the next
    // check needs.
    const replies = await Promise.all([
      ...holders.map((who, i) => callOp(app, { userid: who.userid, parameter: 'cancelReserve', reserveId: ids[i]! }, { method: 'POST', token: who.token })),
      ...waiters.map(who => callOp(app, { userid: who.userid, parameter: 'classYy', storeId, cheoseDate }, { method: 'POST', token: who.token })),
    ])
    // A member may be refused with flag `'1'` when his booking comes at a bad moment, but no
    // request may fail outright or run into the write limit.
    expect(replies.map(r => [r.status, r.body.flag === '0' || r.body.flag === '1'])).toEqual(replies.map(() => [200, true]))
    const after = await seatsAndRows(app, storeId)
    expect(after.taken).toBe(after.booked.length)
    // The three holders leave and 3 + 2 = 5 seats stand open to six members in line, so five are
    // booked and exactly one still waits, whichever way each got the seat.
    expect(after.taken).toBe(seats + 2)
    expect(after.waiting).toHaveLength(1)
    expect(after.booked.filter(id => after.waiting.includes(id))).toEqual([])
    expect(after.waiting).toEqual(line.filter(id => after.waiting.includes(id)))
    for (const who of waiters)
      expect((await waitsOf(app, who, storeId)).map(w => w.position)).toEqual(after.waiting.includes(who.memberId) ? [after.waiting.indexOf(who.memberId) + 1] : [])
  })
})

describe('reminders', () => {
  // Several processes share a database on PostgreSQL only; on SQLite the one process is the one writer.
  it('go to every booked member at the store\'s time before the class, once, also with two processes on one database', async () => {
    const settings = await testStorage({ seed: false })
    const first = await buildApp(settings, { logger: false })
    // Both apps are built from the same settings and so share one database. Without PostgreSQL,
    // `second` is the same app as `first`.
    const second = postgresCluster ? await buildApp(settings, { logger: false }) : first
    try {
      const { storeId, cheoseDate, startsAt } = await classAt(first, 3)
      const members = [await cardHolder(first, storeId), await cardHolder(first, storeId)]
      for (const who of members)
        await book(first, who, storeId, cheoseDate)
      // The store's default reminder time lies between these two moments: at 121 minutes before
      // the class nothing is due, at 119 both reminders are.
      const early = startsAt - 121 * MINUTE
      expect(await sendDueReminders(first.db, BOOKING_TEXTS, early)).toBe(0)
      const due = startsAt - 119 * MINUTE
      // Four runs start together, two for each app. How they divide the work is open, so only the
      // sum is checked: two members, two reminders.
      const sent = await Promise.all([first, second, first, second].map(app => sendDueReminders(app.db, BOOKING_TEXTS, due)))
      expect(sent.reduce((a, b) => a + b, 0)).toBe(2)
      // A later run finds nothing to send, so what was sent is remembered in the database and not
      // just kept apart during the race.
      expect(await sendDueReminders(second.db, BOOKING_TEXTS, due + MINUTE)).toBe(0)
      for (const who of members) {
        const notices = await noticesOf(first, who, storeId)
        expect(notices.filter(n => n.title === B.reminderTitle)).toEqual([expect.objectContaining({ infoType: '1', content: expect.stringContaining('动感单车') })])
      }
    }
    finally {
      await first.close()
      // On a single app both names point to the same instance, which must not be closed a second
      // time.
      if (second !== first)
        await second.close()
    }
  })
})
