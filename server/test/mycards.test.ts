/*
 * Tests paid cards from purchase to refund under a clock that the tests set by hand. chain()
 * builds a store with a 30-day card and daily classes, buy() pays for the card through the sandbox
 * cashier, and bookOn() makes the booking that opens it. The tests then move the date and read the
 * result through getMyCards, or directly from the orders, refunds and notices tables. Days are
 * counted from DAY0, so an expected date is the payment date plus a small number.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CARD_MESSAGES as C, CARD_STATES as S } from '../../protocol/extensions/cards'
import { addDays, localDate } from '../db/dates'
import { WEEKDAY_SHORT } from '../shaping/class-times'
import { addCard, addStore, holdCard, member, type Who } from './builders'
import { buildTestApp, callOp } from './helper'

const pad = (n: number) => String(n).padStart(2, '0')
/** Day 0 is the day of payment, at 10:00 local time. */
const DAY0 = new Date(2026, 5, 1, 10, 0, 0)
/**
 * The Date constructor carries an overflowing day into the next month, so atDay(40) from 1 June is
 * 11 July. Building from local parts keeps the hour at 10:00 across a clock change.
 */
const atDay = (n: number) => new Date(DAY0.getFullYear(), DAY0.getMonth(), DAY0.getDate() + n, 10, 0, 0)

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so requests and database calls that wait on them
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(DAY0)
})
// Restores the real clock even after a failed test, so a fixed date does not leak into later ones.
afterEach(() => {
  vi.useRealTimers()
})

async function chain(settings: Record<string, unknown> = {}) {
  // The given settings are spread last, so a test can override any default here, including seed.
  const app = await buildTestApp({ settings: { seed: false, ...settings } })
  const storeId = await addStore(app, { name: '西湖店' })
  const cardId = await addCard(app, { storeId, name: '月卡', price_fen: 19900, days: 30 })
  // A class every day at 10:00 of many seats, so that any day can be booked.
  for (let weekday = 0; weekday < 7; weekday++)
    await app.db.insertInto('class_schedule').values({ store_id: storeId, weekday, start_minute: 600, length_minutes: 45, name: '动感单车', coach: '陈浩', seats: 20 }).execute()
  return { app, storeId, cardId }
}

const get = (app: FastifyInstance, who: Who, fields: Record<string, string | number>) =>
  callOp(app, { userid: who.userid, ...fields }, { token: who.token }).then(r => r.body)
const post = (app: FastifyInstance, who: Who, fields: Record<string, string | number>) =>
  callOp(app, { userid: who.userid, ...fields }, { method: 'POST', token: who.token }).then(r => r.body)

/**
 * Shared by all tests in the module, so order numbers never repeat: the first is 202600000001, the
 * next 202600000002.
 */
let orders = 0
/** Buys the card through the sandbox cashier and returns the order number. */
async function buy(app: FastifyInstance, who: Who, storeId: number, cardId: number, operation: 'alipay' | 'weChatPay' = 'alipay'): Promise<string> {
  const uuid = `2026${String(++orders).padStart(8, '0')}`
  // The caller picks the order number and sends it as uuid. The amount goes in price for Alipay
  // and in total_fee for WeChat Pay, in yuan: '199' stands for the card's 19900 fen.
  const placed = await post(app, who, { parameter: operation, storeId, cardId, cardName: '月卡', type: '月卡', [operation === 'alipay' ? 'price' : 'total_fee']: '199', phone: '', uuid })
  // Placing the order does not pay it. The reply's data is the statement the cashier needs, and
  // the channel must match the operation that made it.
  const paid = await app.inject({ method: 'POST', url: '/pay-sandbox/pay', payload: { channel: operation === 'alipay' ? 'alipay' : 'wxpay', statement: placed.data } })
  expect(paid.json()).toMatchObject({ ok: true })
  return uuid
}

/** Books the 10:00 class of the day, as the booking page sends it. */
async function bookOn(app: FastifyInstance, who: Who, storeId: number, on: Date) {
  // For 4 June the text is 06-04 followed by the weekday's short name. The slices put a dash
  // between the two, and 10-00 matches the class start at minute 600.
  const dateText = `${pad(on.getMonth() + 1)}-${pad(on.getDate())}${WEEKDAY_SHORT[on.getDay()]}`
  return post(app, who, { parameter: 'classYy', storeId, cheoseDate: `${dateText.slice(0, 5)}-${dateText.slice(5)}-10-00` })
}

const myCards = async (app: FastifyInstance, who: Who) => (await get(app, who, { parameter: 'getMyCards' })).data
const heldStores = async (app: FastifyInstance, who: Who) => (await get(app, who, { parameter: 'getCuontStore' })).data.map((s: { storeId: string }) => s.storeId)

describe('my cards', () => {
  it('shows a paid card unopened with its latest start, order and price, and opens it at the first booking', async () => {
    const { app, storeId, cardId } = await chain()
    const who = await member(app)
    const orderNo = await buy(app, who, storeId, cardId)
    const paidOn = localDate(DAY0)
    // Unopened, the card shows its latest possible period: it starts 30 days after payment and
    // ends on day 59, because both ends count towards the 30 days.
    expect(await myCards(app, who)).toEqual([{
      cardId: expect.any(String),
      orderId: orderNo,
      storeId: String(storeId),
      storeName: '西湖店',
      imageUrl: expect.any(String),
      name: '月卡',
      price: '199',
      paidAt: `${paidOn} 10:00:00`,
      startDate: addDays(paidOn, 30),
      endDate: addDays(paidOn, 59),
      daysLeft: 30,
      state: S.unopened,
      refundable: '1',
      refundUntil: addDays(paidOn, 7),
    }])
    // An unopened card may already be used: its first booking opens it that day.
    vi.setSystemTime(atDay(2))
    expect((await bookOn(app, who, storeId, atDay(3))).flag).toBe('0')
    // The period starts on day 2, when the booking was made, not on day 3, when the class takes
    // place. Thirty days with both ends counted run to day 31.
    expect((await myCards(app, who))[0]).toMatchObject({ state: S.inUse, startDate: addDays(paidOn, 2), endDate: addDays(paidOn, 31), daysLeft: 30, refundable: '0' })
  })

  it('opens the card of a member who gets a seat from the waiting line', async () => {
    const { app, storeId, cardId } = await chain()
    // With one seat per class, the first booking fills it and the second member has to wait.
    await app.db.updateTable('class_schedule').set({ seats: 1 }).where('store_id', '=', storeId).execute()
    const first = await member(app)
    // This card is given directly, without an order, and only lets the first member book.
    await holdCard(app, first.memberId, storeId, -1, 30)
    const waiting = await member(app)
    await buy(app, waiting, storeId, cardId)
    expect((await bookOn(app, first, storeId, atDay(3))).flag).toBe('0')
    const on = atDay(3)
    const dateText = `${pad(on.getMonth() + 1)}-${pad(on.getDate())}${WEEKDAY_SHORT[on.getDay()]}`
    expect((await post(app, waiting, { parameter: 'waitClass', storeId, cheoseDate: `${dateText.slice(0, 5)}-${dateText.slice(5)}-10-00` })).flag).toBe('0')
    // Joining the waiting line does not open the card; only getting the seat does.
    expect((await myCards(app, waiting))[0].state).toBe(S.unopened)
    const [reservation] = (await get(app, first, { parameter: 'getReserves', storeId })).data
    // Cancelling passes the seat to the waiting member within the same call, and the card opens
    // that day without any action of theirs.
    expect((await post(app, first, { parameter: 'cancelReserve', reserveId: reservation.reserveId })).flag).toBe('0')
    expect((await myCards(app, waiting))[0]).toMatchObject({ state: S.inUse, startDate: localDate(DAY0) })
  })

  it('starts an unopened card at its latest start day, a setting', async () => {
    // The token is issued on day 0 and used again on day 40, which the long session allows.
    const { app, storeId, cardId } = await chain({ cardLatestStartDays: 10, sessionDays: 3650 })
    const who = await member(app)
    await buy(app, who, storeId, cardId)
    // No booking is made: reaching the latest start day is enough to open the card and end the
    // refund. It runs from day 10 to day 39, so on day 40 it has expired.
    vi.setSystemTime(atDay(10))
    expect((await myCards(app, who))[0]).toMatchObject({ state: S.inUse, startDate: addDays(localDate(DAY0), 10), daysLeft: 30, refundable: '0' })
    vi.setSystemTime(atDay(40))
    expect((await myCards(app, who))[0]).toMatchObject({ state: S.expired, daysLeft: 0 })
  })

  it('lists the newest card first, a card held without an order too, and only the member\'s own', async () => {
    const { app, storeId, cardId } = await chain()
    // Passing a store gives this member a card there without an order. By day 1 it has expired,
    // which is what the second entry below shows.
    const who = await member(app, undefined, storeId)
    const other = await member(app)
    vi.setSystemTime(atDay(1))
    const orderNo = await buy(app, who, storeId, cardId)
    // A purchase by someone else at the same store, which must not appear in the first member's
    // list.
    await buy(app, other, storeId, cardId)
    const cards = await myCards(app, who)
    expect(cards.map((c: { orderId: string }) => c.orderId)).toEqual([orderNo, ''])
    expect(cards[1]).toMatchObject({ paidAt: '', refundable: '0', refundUntil: '', state: S.expired, daysLeft: 0 })
  })
})

describe('cooling-off refund', () => {
  it.each([
    { name: 'on the day of payment', day: 0, refunded: true },
    { name: 'on the 7th day after payment', day: 7, refunded: true },
    { name: 'on the 8th day after payment', day: 8, refunded: false },
  ])('$name', async ({ day, refunded }) => {
    const { app, storeId, cardId } = await chain()
    const who = await member(app)
    const orderNo = await buy(app, who, storeId, cardId)
    vi.setSystemTime(atDay(day))
    const reply = await post(app, who, { parameter: 'refundCard', orderId: orderNo })
    if (refunded) {
      expect(reply).toMatchObject({ flag: '0', data: [{ state: S.refunded }] })
      expect((await myCards(app, who))[0]).toMatchObject({ state: S.refunded, refundable: '0', daysLeft: 0 })
    }
    else {
      // The refusal names the last day on which a refund was possible, and the card stays unopened
      // and usable.
      expect(reply).toMatchObject({ flag: '1', message: C.windowClosed(addDays(localDate(DAY0), 7)) })
      expect((await myCards(app, who))[0]).toMatchObject({ state: S.unopened })
    }
    expect(await app.db.selectFrom('refunds').selectAll().execute()).toHaveLength(refunded ? 1 : 0)
    // The order itself is never changed or removed: the refund is a row of its own.
    expect(await app.db.selectFrom('orders').select(['state']).where('order_no', '=', orderNo).execute()).toEqual([{ state: 'paid' }])
  })

  it('refuses a card opened on day 2, and an order of another member or none', async () => {
    const { app, storeId, cardId } = await chain()
    const who = await member(app)
    const other = await member(app)
    const orderNo = await buy(app, who, storeId, cardId)
    // An order of another member gets the same reply as an unknown number, so the reply does not
    // tell whether it exists.
    expect(await post(app, other, { parameter: 'refundCard', orderId: orderNo })).toMatchObject({ flag: '1', message: C.noOrder })
    expect(await post(app, who, { parameter: 'refundCard', orderId: '999' })).toMatchObject({ flag: '1', message: C.noOrder })
    vi.setSystemTime(atDay(2))
    expect((await bookOn(app, who, storeId, atDay(3))).flag).toBe('0')
    // Day 2 is well inside the seven days, so the refusal comes from the opened card alone.
    expect(await post(app, who, { parameter: 'refundCard', orderId: orderNo })).toMatchObject({ flag: '1', message: C.opened })
    expect(await app.db.selectFrom('refunds').selectAll().execute()).toHaveLength(0)
  })

  it('drops the card from my stores and from bookings at once, and tells the member twice', async () => {
    const { app, storeId, cardId } = await chain()
    const who = await member(app)
    const orderNo = await buy(app, who, storeId, cardId)
    // An unopened card already counts as held, so the store is listed before the refund and gone
    // after it.
    expect(await heldStores(app, who)).toEqual([String(storeId)])
    expect((await post(app, who, { parameter: 'refundCard', orderId: orderNo })).flag).toBe('0')
    expect(await heldStores(app, who)).toEqual([])
    expect((await bookOn(app, who, storeId, atDay(1))).flag).toBe('1')
    // Ordered by id, the notice that the refund started must come before the one that it is done.
    const notices = await app.db.selectFrom('notices').select(['title', 'content']).where('member_id', '=', who.memberId).orderBy('id').execute()
    expect(notices).toEqual([
      { title: C.startedTitle, content: C.startedNotice('西湖店', '月卡', '199') },
      { title: C.doneTitle, content: C.doneNotice('西湖店', '月卡', '199') },
    ])
  })

  it('records one refund however often it is asked for, also all at once', async () => {
    const { app, storeId, cardId } = await chain()
    const who = await member(app)
    const orderNo = await buy(app, who, storeId, cardId, 'weChatPay')
    // Six requests start together. Each must report success, yet together they may leave one
    // refund row and one pair of notices.
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(app, who, { parameter: 'refundCard', orderId: orderNo })))
    expect(replies.every(reply => reply.flag === '0')).toBe(true)
    // A later request is answered with the finished refund instead of an error, so a client can
    // retry after a lost reply.
    const again = await post(app, who, { parameter: 'refundCard', orderId: orderNo })
    expect(again).toMatchObject({ flag: '0', data: [{ state: S.refunded }], message: C.refunded })
    expect(await app.db.selectFrom('refunds').select(['order_no', 'state', 'amount_fen', 'channel']).execute())
      .toEqual([{ order_no: orderNo, state: 'done', amount_fen: 19900, channel: 'wxpay' }])
    expect(await app.db.selectFrom('notices').select('id').where('member_id', '=', who.memberId).execute()).toHaveLength(2)
  })

  it('records one refund when two server processes are asked at once', async () => {
    const { app, storeId, cardId } = await chain()
    const who = await member(app)
    const orderNo = await buy(app, who, storeId, cardId)
    // A second app from a copy of the same settings works on the same data, so the member's token
    // and order are valid there too. A guard held in one process's memory would not stop the
    // other; the limit of one refund has to hold in the database.
    const second = await buildTestApp({ settings: { ...app.settings } })
    const [a, b] = await Promise.all([app, second].map(server => post(server, who, { parameter: 'refundCard', orderId: orderNo })))
    expect([a.flag, b.flag]).toEqual(['0', '0'])
    expect(await app.db.selectFrom('refunds').select('id').execute()).toHaveLength(1)
  })
})

describe('capabilities', () => {
  it('names my cards and the refund', async () => {
    const app = await buildTestApp({ settings: { seed: false } })
    const { body } = await callOp(app, { parameter: 'getCapabilities' })
    // Checks only that these two names are present, so operations added later do not break the
    // test.
    expect(body.data).toEqual(expect.arrayContaining(['getMyCards', 'refundCard']))
  })
})
