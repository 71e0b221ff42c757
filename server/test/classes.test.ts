/*
 * Exercises the class, reservation, store-home and unread-mark operations through the gateway,
 * then checks both the replies and the rows written. Each test builds its own app, and most add a
 * store and its weekly classes before signing a member in and calling. Booking times travel as the
 * text the page would build from the picker, so the helpers here rebuild that text from a date and
 * a clock time. Success or refusal is read from the reply's flag and message, and the booking
 * cases also compare the seat counter with the reservations. The last test adds no data and
 * inspects what the app was seeded with.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { STOREMODE_MESSAGES as M, type PickerEntry } from '../../protocol/areas/storemode'
import { addDays, localDate } from '../db/dates'
import { WEEKDAY_LONG, WEEKDAY_SHORT } from '../shaping/class-times'
import { addStore, holdCard, member as signedIn } from './builders'
import { buildTestApp, callOp } from './helper'

const pad = (n: number) => String(n).padStart(2, '0')

/** A day `offset` days from today, local midnight. */
function day(offset: number): Date {
  // Day arithmetic goes through the date constructor, which rolls over month ends: 31 January with
  // offset 1 becomes 1 February. Counting calendar days instead of adding 24-hour spans also keeps
  // the result at midnight when the clocks change.
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
}

/**
 * Writes a weekly schedule row, not a dated class: only the weekday of `on` is kept, so a class
 * added for yesterday also takes place six days from now. The start is stored as minutes after
 * midnight, so '18:30' becomes 18 * 60 + 30 = 1110.
 */
async function addClass(app: FastifyInstance, fields: { storeId: number, on: Date, at: string, seats?: number, name?: string }): Promise<number> {
  const [hour, minute] = fields.at.split(':').map(Number)
  const row = await app.db.insertInto('class_schedule').values({
    store_id: fields.storeId,
    weekday: fields.on.getDay(),
    start_minute: hour * 60 + minute,
    length_minutes: 45,
    name: fields.name ?? '动感单车',
    coach: '陈浩',
    seats: fields.seats ?? 10,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A member signed in, unless told otherwise holding a card at the store from ten days ago to thirty days ahead. */
async function member(app: FastifyInstance, storeId: number, options: { card?: boolean } = {}) {
  const who = await signedIn(app)
  // Only an explicit false leaves the card out; a missing option still gives the member a card.
  if (options.card !== false)
    await holdCard(app, who.memberId, storeId, -10, 30)
  return who
}

/** The booking time exactly as the page builds it from the picker's texts. */
function asThePageSends(dateText: string, hour: string, minute: string): string {
  // With W for the weekday text, '03-07W', '18' and '30' join to '03-07W-18-30', and the cut after
  // five characters turns that into '03-07-W-18-30'. The cut lands correctly only because month
  // and day have two digits each.
  const joined = `${dateText}-${hour}-${minute}`
  return `${joined.slice(0, 5)}-${joined.slice(5)}`
}

/**
 * Builds the text for a date and time without asking the picker, so a test can also send times the
 * picker would not offer. No year is part of the text.
 */
function sentFor(on: Date, at: string): string {
  const [hour, minute] = at.split(':')
  return asThePageSends(`${pad(on.getMonth() + 1)}-${pad(on.getDate())}${WEEKDAY_SHORT[on.getDay()]}`, hour, minute)
}

type Who = { userid: string, token: string }

/**
 * A refusal comes back as an ordinary body, so callers must check `flag` or `message` themselves;
 * '0' is the flag of a successful booking.
 */
async function book(app: FastifyInstance, who: Who, storeId: number, cheoseDate: string) {
  const { body } = await callOp(app, { parameter: 'classYy', userid: who.userid, storeId, cheoseDate }, { method: 'POST', token: who.token })
  return body as { flag: string, message: string, data: unknown[] }
}

async function reserves(app: FastifyInstance, who: Who, storeId: number) {
  const { body } = await callOp(app, { parameter: 'getReserves', userid: who.userid, storeId }, { token: who.token })
  return body.data as { dates: string, weeks: string, storeName: string, address: string, className: string }[]
}

/**
 * Taken once when the module loads, so the class rows and the texts sent for them agree on one
 * date, although `day` reads the clock at each call.
 */
const TOMORROW = day(1)

/**
 * `takenBy` makes one booking before the attempt, with 'self' meaning the same member tries again.
 * `raced` adds a second member who books at the same moment. Leaving `card` out means the usual
 * card, valid well past tomorrow.
 */
type Setup = { seats: number, takenBy?: 'self' | 'other', raced?: true, card?: 'none' | 'ends today' }

describe('booking a group class', () => {
  // Each row: what stands before the attempt, what is sent, and every reply of the attempt (a race has two).
  it.each<[string, Setup, 'free' | 'yesterday' | 'no class' | 'garbage', string[]]>([
    ['a free seat', { seats: 5 }, 'free', [M.booked]],
    ['the last seat, raced by two members', { seats: 1, raced: true }, 'free', [M.booked, M.full]],
    ['two members, two seats', { seats: 2, raced: true }, 'free', [M.booked, M.booked]],
    ['a full class', { seats: 1, takenBy: 'other' }, 'free', [M.full]],
    ['a class already booked', { seats: 5, takenBy: 'self' }, 'free', [M.twice]],
    ['a class booked and full', { seats: 1, takenBy: 'self' }, 'free', [M.twice]],
    ['no card at the store', { seats: 5, card: 'none' }, 'free', [M.noCard]],
    ['a card that ends before the class', { seats: 5, card: 'ends today' }, 'free', [M.noCard]],
    ['a class that has begun', { seats: 5 }, 'yesterday', [M.past]],
    ['a time without a class', { seats: 5 }, 'no class', [M.noClass]],
    ['a time that cannot be read', { seats: 5 }, 'garbage', [M.badTime]],
  ])('%s', async (_case, setup, time, messages) => {
    const app = await buildTestApp()
    const storeId = await addStore(app)
    // The class each attempt is measured against; its seat count comes from the case, so one
    // earlier booking fills it when `seats` is 1.
    await addClass(app, { storeId, on: TOMORROW, at: '18:30', seats: setup.seats })
    // Gives the 'yesterday' case a real class at that weekday and time, so its refusal is about
    // the start having passed and not about a missing class.
    await addClass(app, { storeId, on: day(-1), at: '18:30' })
    // Both named card settings skip the usual card here. For 'ends today' the next step adds one
    // that covers today but not tomorrow, the day of the class.
    const me = await member(app, storeId, { card: setup.card === undefined })
    if (setup.card === 'ends today')
      await holdCard(app, me.memberId, storeId, -10, 0)
    const tomorrow = sentFor(TOMORROW, '18:30')
    // The earlier booking has to succeed, or the "full" and "already booked" cases would start
    // from an empty class.
    if (setup.takenBy)
      expect((await book(app, setup.takenBy === 'self' ? me : await member(app, storeId), storeId, tomorrow)).flag).toBe('0')

    // All four texts are built and the case's key picks one. '18:31' is a single minute off the
    // real class, which shows that the start must match exactly.
    const sent = { 'free': tomorrow, 'yesterday': sentFor(day(-1), '18:30'), 'no class': sentFor(TOMORROW, '18:31'), 'garbage': '明天晚上' }[time]
    const bookers = setup.raced ? [me, await member(app, storeId)] : [me]
    // Both requests are started before either is answered, so two members really compete for the
    // last seat. The replies keep the order of `bookers`, which puts the reply to `me` first.
    const replies = await Promise.all(bookers.map(who => book(app, who, storeId, sent)))
    // Either member may win the race, so messages are compared sorted. The expected list is copied
    // first because sort changes an array in place.
    expect(replies.map(r => r.message).sort()).toEqual([...messages].sort())
    // Checked reply by reply: the flag is '0' exactly when the message says the booking was made.
    expect(replies.map(r => r.flag === '0')).toEqual(replies.map(r => r.message === M.booked))

    // Seats taken are the reservations written, never more than the seats.
    const reservations = await app.db.selectFrom('class_reservations').select('member_id').where('store_id', '=', storeId).execute()
    // There may be no session row when nothing was booked; the check below then counts zero seats
    // taken.
    const session = await app.db.selectFrom('class_sessions').select(['seats', 'seats_taken']).where('store_id', '=', storeId).executeTakeFirst()
    expect(session?.seats_taken ?? 0).toBe(reservations.length)
    expect(reservations.length).toBeLessThanOrEqual(setup.seats)
    const mine = await reserves(app, me, storeId)
    // The member sees one reservation if this attempt or the earlier own booking succeeded. A
    // member who lost the race, or met a class filled by someone else, must see none.
    expect(mine.length).toBe(replies[0].message === M.booked || setup.takenBy === 'self' ? 1 : 0)
  })

  it('books a class of another store than the one named only at that store', async () => {
    const app = await buildTestApp()
    const [mine, other] = [await addStore(app), await addStore(app)]
    await addClass(app, { storeId: other, on: TOMORROW, at: '12:10' })
    const me = await member(app, mine)
    // With cards at both stores, the refusal at the first one can only come from its having no
    // such class, not from a missing card.
    await holdCard(app, me.memberId, other, -10, 30)
    expect((await book(app, me, mine, sentFor(TOMORROW, '12:10'))).message).toBe(M.noClass)
    expect((await book(app, me, other, sentFor(TOMORROW, '12:10'))).flag).toBe('0')
  })
})

describe('the picker data', () => {
  it('lists, as linked columns, only the coming week\'s times at which a class starts', async () => {
    const app = await buildTestApp()
    const storeId = await addStore(app)
    // The times are added out of order, 19:45 before 19:05 and both before 07:30, so the expected
    // columns hold only if the server sorts them. The two evening classes must also share a single
    // '19' entry with two minutes under it.
    await addClass(app, { storeId, on: TOMORROW, at: '19:45' })
    await addClass(app, { storeId, on: TOMORROW, at: '19:05' })
    await addClass(app, { storeId, on: TOMORROW, at: '07:30' })
    await addClass(app, { storeId, on: day(-1), at: '00:00' })
    // Sent without a token: the picker data needs no session.
    const { body } = await callOp(app, { parameter: 'classDate', userid: '8', storeId })
    const columns = body.data as PickerEntry[]
    const tomorrowText = `${pad(TOMORROW.getMonth() + 1)}-${pad(TOMORROW.getDate())}${WEEKDAY_SHORT[TOMORROW.getDay()]}`
    // Found by its text and not by position, since today or another day could also have a column.
    const entry = columns.find(c => c.text === tomorrowText)!
    expect(entry.children).toEqual([
      { text: '07', value: '07', children: [{ text: '30', value: '30' }] },
      { text: '19', value: '19', children: [{ text: '05', value: '05' }, { text: '45', value: '45' }] },
    ])
    // Yesterday's weekday comes round again in six days, inside the week; nothing lies before today.
    expect(columns.map(c => c.value)).toEqual([...new Set(columns.map(c => c.value))].sort())
    // The values are compared as plain strings, which orders dates correctly only while they are
    // written year first with padded parts. Both ends count, so the range is today plus the six
    // days after it.
    expect(columns.every(c => c.value >= localDate() && c.value <= addDays(localDate(), 6))).toBe(true)
    // The leading two-digit month and day are what `asThePageSends` relies on when it cuts after
    // five characters.
    expect(columns.every(c => /^\d{2}-\d{2}/.test(c.text))).toBe(true)
  })

  it('a choice from the picker, sent as the page builds it, books that class', async () => {
    const app = await buildTestApp()
    const storeId = await addStore(app)
    await addClass(app, { storeId, on: day(2), at: '20:50', name: '普拉提' })
    const me = await member(app, storeId)
    const { body } = await callOp(app, { parameter: 'classDate', userid: '8', storeId })
    // The store has just this one class, so the first date, its first hour and that hour's first
    // minute lead to it.
    const [date] = body.data as PickerEntry[]
    const [hour] = date.children!
    // Uses nothing but texts the server itself returned, so a change to the picker's wording that
    // the booking operation can't read back fails here.
    const reply = await book(app, me, storeId, asThePageSends(date.text, hour.text, hour.children![0].text))
    expect(reply.flag).toBe('0')
    // The list must hold exactly this one reservation; store name and address are left unchecked.
    expect(await reserves(app, me, storeId)).toEqual([expect.objectContaining({
      className: '普拉提', dates: `${localDate(day(2))} 20:50`, weeks: WEEKDAY_LONG[day(2).getDay()],
    })])
  })
})

describe('reservations and the timetable', () => {
  it('lists the member\'s own reservations at the store, the coming ones first', async () => {
    const app = await buildTestApp()
    const storeId = await addStore(app, { name: '湖滨店' })
    // Deliberately not in date order, so neither the order of booking nor the order of the ids
    // matches the expected list.
    const times = [day(3), day(1), day(2)]
    for (const on of times)
      await addClass(app, { storeId, on, at: '09:30' })
    const [me, other] = [await member(app, storeId), await member(app, storeId)]
    for (const on of times)
      expect((await book(app, me, storeId, sentFor(on, '09:30'))).flag).toBe('0')
    // Another member's booking in one of the same classes must not show up in the first member's
    // list.
    await book(app, other, storeId, sentFor(day(1), '09:30'))
    // A class of last week, written as it was booked then.
    const lastWeek = await app.db.selectFrom('class_sessions').select(['id', 'schedule_id', 'starts_at']).where('store_id', '=', storeId).orderBy('starts_at').executeTakeFirstOrThrow()
    // The earliest session so far is tomorrow's, so seven days of 86400000 ms earlier gives a
    // start six days ago.
    const pastStart = Number(lastWeek.starts_at) - 7 * 86400000
    // Written straight to the tables, because a class that has begun can't be booked through the
    // gateway. The session goes in first since the reservation needs its id, and its one taken
    // seat matches that one reservation.
    const past = await app.db.insertInto('class_sessions').values({ schedule_id: lastWeek.schedule_id, store_id: storeId, starts_at: pastStart, seats: 10, seats_taken: 1 }).returning('id').executeTakeFirstOrThrow()
    await app.db.insertInto('class_reservations').values({ session_id: past.id, member_id: me.memberId, store_id: storeId, starts_at: pastStart, created_at: pastStart }).execute()

    const list = await reserves(app, me, storeId)
    // Coming classes run from the nearest to the furthest and the past one follows, so a plain
    // sort by start time in either direction would fail.
    expect(list.map(r => r.dates)).toEqual([day(1), day(2), day(3), new Date(pastStart)].map(on => `${localDate(on)} 09:30`))
    expect(list[0]).toMatchObject({ storeName: '湖滨店', weeks: WEEKDAY_LONG[day(1).getDay()], address: expect.any(String) })
    expect(await reserves(app, me, await addStore(app))).toEqual([])
  })

  it('needs the member\'s own session to list or book', async () => {
    const app = await buildTestApp()
    const storeId = await addStore(app)
    const [me, other] = [await member(app, storeId), await member(app, storeId)]
    // The token is valid but belongs to someone else, so a session alone isn't enough: it has to
    // match the `userid` sent.
    const asOther = await callOp(app, { parameter: 'getReserves', userid: me.userid, storeId }, { token: other.token })
    expect(asOther.body).toMatchObject({ code: '1002', data: [] })
    // Booking refuses with its own reply shape, a `flag` of '2', where the listing above answers
    // with a `code`.
    const noSession = await callOp(app, { parameter: 'classYy', userid: me.userid, storeId, cheoseDate: sentFor(TOMORROW, '18:30') }, { method: 'POST' })
    expect(noSession.body).toMatchObject({ flag: '2', data: [] })
  })

  it('gives the store\'s timetable picture as a file-server path, and nothing for a store without one', async () => {
    const app = await buildTestApp()
    const [withOne, without] = [await addStore(app), await addStore(app)]
    await app.db.insertInto('class_timetables').values({ store_id: withOne, image_path: `/timetable/${withOne}.svg`, month: '2026-12', created_at: Date.now() }).execute()
    const me = await member(app, withOne)
    // Returns just the `data` member, so a store without a picture can be compared with an empty
    // object.
    const timetable = async (storeId: number) => (await callOp(app, { parameter: 'classApp', userid: me.userid, storeId }, { token: me.token })).body.data
    expect(await timetable(withOne)).toMatchObject({ imageUrl: `/timetable/${withOne}.svg`, month: '2026-12' })
    expect(await timetable(without)).toEqual({})
  })
})

describe('the store home and the unread mark', () => {
  it('gives the store\'s name, its pictures and its own recommendations newest first, with whole URLs', async () => {
    const app = await buildTestApp()
    const storeId = await addStore(app, { name: '滨江店' })
    await app.db.insertInto('store_images').values([0, 1].map(position => ({ store_id: storeId, file_path: `/store/images/x-${position}.jpg`, caption: '', position }))).execute()
    // All posts share the same `sort_order`, which leaves the date to decide their order.
    const post = (title: string, create_date: string, type: string) => app.db.insertInto('recommendations')
      .values({ store_id: storeId, title, create_date, content: '内容', type, image_path: `/r/${title}.jpg`, sort_order: 0 })
      .returning('id').executeTakeFirstOrThrow()
    // The newer post is written first, so listing by descending id would give the wrong order.
    const video = await post('视频', '2026-12-20', '0')
    await post('旧闻', '2026-11-01', '1')
    await app.db.insertInto('recommendation_files').values([{ recommendation_id: video.id, position: 0, file_path: '/r/v.mp4' }]).execute()
    const me = await member(app, storeId)

    // The paging object travels as JSON text inside the `data` field, here with its numbers as
    // strings.
    const { body } = await callOp(app, { parameter: 'getStoreRecommends', userid: me.userid, storeId, data: JSON.stringify({ pageIndex: '0', pageSize: '10' }) }, { token: me.token })
    expect(body.dataSt).toEqual({ storeId: String(storeId), storeName: '滨江店' })
    expect(body.dataTP).toEqual([{ img: expect.stringMatching(/\/file\/store\/images\/x-0\.jpg$/) }, { img: expect.stringMatching(/x-1\.jpg$/) }])
    // An exact comparison, so a recommendation belonging to no store or to another one would fail
    // it as well.
    expect(body.data.map((r: { title: string }) => r.title)).toEqual(['视频', '旧闻'])
    expect(body.data[0]).toMatchObject({ type: '0', createDate: '2026-12-20', imageUrl: expect.stringMatching(/^http.*\/file\/r\/视频\.jpg$/), files: [{ fileUrl: expect.stringMatching(/\/file\/r\/v\.mp4$/) }] })
  })

  it('answers the unread mark with code "1000" and "0" or "1", and takes it away', async () => {
    const app = await buildTestApp()
    const storeId = await addStore(app)
    const me = await member(app, storeId)
    const check = await callOp(app, { parameter: 'checkRead', userid: me.userid, storeId }, { method: 'POST', token: me.token })
    // Either mark is accepted before the removal; only afterwards is '0' required.
    expect(check.body).toMatchObject({ code: '1000', data: expect.stringMatching(/^[01]$/) })
    const remove = await callOp(app, { parameter: 'removeRead', userid: me.userid, storeId }, { method: 'POST', token: me.token })
    expect(remove.body).toMatchObject({ code: '1000' })
    const after = await callOp(app, { parameter: 'checkRead', userid: me.userid, storeId }, { method: 'POST', token: me.token })
    expect(after.body.data).toBe('0')
  })
})

describe('a booking as a notice', () => {
  it('marks the member page unread until the messages are opened', async () => {
    const app = await buildTestApp()
    const storeId = await addStore(app)
    await addClass(app, { storeId, on: TOMORROW, at: '18:30' })
    const me = await member(app, storeId)
    // Asks the server anew at each call, so the three checks below follow the mark as it changes.
    const unread = async () => (await callOp(app, { parameter: 'checkRead', userid: me.userid, storeId }, { method: 'POST', token: me.token })).body.data
    // The starting point matters: without a '0' here, the '1' after the booking would not prove
    // that the booking caused it.
    expect(await unread()).toBe('0')
    expect((await book(app, me, storeId, sentFor(TOMORROW, '18:30'))).flag).toBe('0')
    expect(await unread()).toBe('1')
    await callOp(app, { parameter: 'removeRead', userid: me.userid, storeId }, { method: 'POST', token: me.token })
    expect(await unread()).toBe('0')
  })
})

describe('the demo seed', () => {
  it('gives every store a week of classes, a timetable, some nearly full classes, and the card holders reservations', async () => {
    const app = await buildTestApp()
    const stores = await app.db.selectFrom('stores').select('id').execute()
    for (const { id } of stores) {
      const { body } = await callOp(app, { parameter: 'classDate', userid: '8', storeId: id })
      // Six and not seven, so one day of the picker's week may be without a class.
      expect((body.data as PickerEntry[]).length).toBeGreaterThanOrEqual(6)
      expect(await app.db.selectFrom('class_timetables').select('image_path').where('store_id', '=', id).executeTakeFirst()).toBeDefined()
      // Compares two columns of the same row, which finds the sessions with no seat left; the seed
      // must not contain one.
      const full = await app.db.selectFrom('class_sessions').select('id').where('store_id', '=', id).whereRef('seats_taken', '=', app.db.dynamic.ref('seats')).execute()
      expect(full).toHaveLength(0)
      // Holds all coming sessions of the store; the check below needs at least one with exactly
      // one seat free, such as 9 taken out of 10.
      const oneLeft = await app.db.selectFrom('class_sessions').select(['seats', 'seats_taken']).where('store_id', '=', id).where('starts_at', '>', Date.now()).execute()
      expect(oneLeft.some(s => s.seats_taken === s.seats - 1)).toBe(true)
    }
    const holders = await app.db.selectFrom('card_holdings').select(['member_id', 'store_id']).execute()
    for (const holding of holders) {
      // Counted per member and store, so someone holding cards at two stores needs two
      // reservations at each.
      const count = await app.db.selectFrom('class_reservations').select('id').where('member_id', '=', holding.member_id).where('store_id', '=', holding.store_id).execute()
      expect(count.length).toBe(2)
    }
  })
})
