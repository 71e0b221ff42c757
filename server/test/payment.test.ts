/*
 * Follows a sandbox payment from order to card holding through the app's HTTP routes, then reads
 * the database to see what was really stored. A buyer places an order and gets a statement back;
 * the order becomes paid through the sandbox cashier or a signed notification, whereas the app's
 * own report is merely recorded. The notification cases vary one notice at a time and compare
 * status codes, holdings and order state. Tests that place orders build their own app, which lets
 * them share one fixed order number. The last group reads settings without an app.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { NOTIFICATION_FRESHNESS_MS, SANDBOX_SIGNATURE_HEADER, signNotification, type PaymentNotice } from '../services/payment'
import { readSettings } from '../settings'
import { buildTestApp, callOp, DEMO_PHONES, paidOrderCount, signInAs } from './helper'

/**
 * Added to the freshness window to put a timestamp clearly outside it, so the time the test itself
 * takes cannot bring it back in.
 */
const MINUTE = 60 * 1000

/** A signed-in member and a card on sale at a store where they hold nothing yet. */
async function buyer(app: FastifyInstance, phone: string = DEMO_PHONES.aJian) {
  const member = await signInAs(app, phone)
  // Leaving out stores where the member already holds a card means a holding or store seen later
  // comes from the test's own order. Sorting by id makes the choice repeatable, and a data set
  // with no such card fails here rather than further on.
  const card = await app.db.selectFrom('cards').selectAll()
    .where('on_sale', '=', 1)
    .where('store_id', 'not in', app.db.selectFrom('card_holdings').select('store_id').where('member_id', '=', Number(member.userid)))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { ...member, card }
}

type Buyer = Awaited<ReturnType<typeof buyer>>

/**
 * Sends the order as the app would, with the amount under `price` for alipay and under `total_fee`
 * for the other operation. The overrides are spread last and so win over the defaults. The order
 * number is fixed: two calls on one app use the same number unless a test overrides `uuid`.
 */
async function order(app: FastifyInstance, who: Buyer, overrides: Record<string, string> = {}, operation = 'alipay') {
  const { body } = await callOp(app, {
    parameter: operation,
    userid: who.userid,
    storeId: who.card.store_id,
    cardId: who.card.id,
    cardName: who.card.name,
    type: '年卡',
    [operation === 'alipay' ? 'price' : 'total_fee']: '0.01',
    phone: '',
    uuid: '20183597345',
    ...overrides,
  }, { method: 'POST', token: who.token })
  // The status is not checked here; callers tell acceptance from refusal by the body.
  return body
}

/**
 * Signs the notice first and applies `tamper` afterwards, so the signature header still belongs to
 * the untouched body. To test a wrong but properly signed notice, change the notice itself
 * instead. The channel in the path is taken from the notice, so the two always agree.
 */
function notify(app: FastifyInstance, notice: PaymentNotice, options: { key?: string, tamper?: (body: string) => string | Buffer } = {}) {
  const { body, signature } = signNotification(notice, options.key ?? app.settings.paySandboxNotifyKey)
  return app.inject({
    method: 'POST',
    url: `/pay-notify/${notice.channel}`,
    headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: signature },
    payload: options.tamper ? options.tamper(body) : body,
  })
}

/**
 * Returns every row rather than the first, so that a card granted twice shows as a length of 2.
 */
async function holdings(app: FastifyInstance, orderNo: string) {
  return app.db.selectFrom('card_holdings').selectAll().where('order_no', '=', orderNo).execute()
}

describe('placing an order', () => {
  it('shows the card and prices the order from our own record, whatever the app sends', async () => {
    const app = await buildTestApp()
    const who = await buyer(app)
    const shown = await callOp(app, { parameter: 'getStoreCard', userid: who.userid, storeId: who.card.store_id, cardId: who.card.id }, { token: who.token })
    expect(shown.body.data).toMatchObject({ name: who.card.name, price: expect.any(String), cardType: expect.any(String) })

    const reply = await order(app, who, { price: '0.01' })
    expect(reply.uuid).toBe('20183597345')
    // The statement must carry the card's `price_fen`, not the 0.01 that was sent.
    expect(reply.data).toContain(`amount_fen=${who.card.price_fen}`)
    const stored = await app.db.selectFrom('orders').selectAll().where('order_no', '=', '20183597345').executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ amount_fen: who.card.price_fen, state: 'unpaid', channel: 'alipay', member_id: Number(who.userid) })
  })

  it('refuses an order number that belongs to another order, without a server error', async () => {
    const app = await buildTestApp()
    const first = await buyer(app, DEMO_PHONES.aJian)
    const second = await buyer(app, DEMO_PHONES.xiaoMei)
    expect((await order(app, first)).data).toBeTruthy()

    // The same member repeating the same order on the same channel gets a statement again, so a
    // retry after a lost reply works.
    const again = await order(app, first)
    expect(again.uuid).toBe('20183597345')
    expect(again.data).toBeTruthy()

    const clash = await order(app, second)
    expect(clash).toMatchObject({ data: '', uuid: '', msg: expect.stringContaining('订单号') })
    // Same member and number, but the stored order is for alipay, so asking for it under the other
    // channel counts as a clash.
    const other = await order(app, first, {}, 'weChatPay')
    expect(other.data).toBe('')
  })

  it('refuses a card the store does not sell', async () => {
    const app = await buildTestApp()
    const who = await buyer(app)
    // The card id stays as it was and only the store moves on by one, which breaks the pair while
    // both values remain well formed.
    const reply = await order(app, who, { storeId: String(who.card.store_id + 1) })
    expect(reply.data).toBe('')
  })

  it('pays through the sandbox cashier, gives the card once, and the store shows under the member\'s stores', async () => {
    const app = await buildTestApp()
    const who = await buyer(app)
    const reply = await order(app, who, {}, 'weChatPay')
    // Taken before paying and compared as a difference, because the data may already hold paid
    // orders for this card.
    const before = await paidOrderCount(app, who.card.id)

    const paid = await app.inject({ method: 'POST', url: '/pay-sandbox/pay', payload: { channel: 'wxpay', statement: reply.data } })
    expect(paid.json()).toMatchObject({ ok: true })
    // Paying the same statement again must be turned down, and the checks below must still find
    // one holding and a count raised by one, not two.
    const twice = await app.inject({ method: 'POST', url: '/pay-sandbox/pay', payload: { channel: 'wxpay', statement: reply.data } })
    expect(twice.json().ok).toBe(false)

    expect(await holdings(app, reply.uuid)).toHaveLength(1)
    expect(await paidOrderCount(app, who.card.id)).toBe(before + 1)
    const stores = await callOp(app, { parameter: 'getCuontStore', userid: who.userid }, { token: who.token })
    // Store ids leave the API as strings but are numbers in the database, hence the conversion.
    expect(stores.body.data.map((s: { storeId: string }) => s.storeId)).toContain(String(who.card.store_id))
  })

  // The first row edits the amount inside the statement and keeps its channel; the second leaves
  // the statement intact and presents it under a channel it was not made for.
  it.each([
    ['a tampered statement', (s: string) => s.replace(/amount_fen=\d+/, 'amount_fen=1'), 'alipay'],
    ['another channel than the statement\'s', (s: string) => s, 'wxpay'],
  ])('the sandbox cashier refuses %s', async (_name, change, channel) => {
    const app = await buildTestApp()
    const who = await buyer(app)
    const reply = await order(app, who)
    const paid = await app.inject({ method: 'POST', url: '/pay-sandbox/pay', payload: { channel, statement: change(reply.data) } })
    expect(paid.statusCode).toBe(400)
    expect(await holdings(app, reply.uuid)).toHaveLength(0)
  })

  it('records the app\'s report of a payment without granting anything', async () => {
    const app = await buildTestApp()
    const who = await buyer(app)
    const reply = await order(app, who)
    // `resulet` is the field name the request uses, while the stored column is `result`. The
    // report claims success, yet the order must stay unpaid with no holding.
    await callOp(app, { parameter: 'updateOrder', userid: who.userid, payState: '1', resulet: '支付宝支付成功', uuid: reply.uuid, zffs: 'zfb' }, { method: 'POST', token: who.token })
    const reports = await app.db.selectFrom('order_reports').selectAll().execute()
    // Matching against an array also compares its length, so this demands exactly one report.
    expect(reports).toMatchObject([{ order_no: reply.uuid, pay_state: '1', result: '支付宝支付成功' }])
    expect(await holdings(app, reply.uuid)).toHaveLength(0)
    const stored = await app.db.selectFrom('orders').select('state').where('order_no', '=', reply.uuid).executeTakeFirstOrThrow()
    expect(stored.state).toBe('unpaid')
  })
})

describe('payment notifications', () => {
  type Case = {
    name: string
    change?: (notice: PaymentNotice) => PaymentNotice
    key?: string
    tamper?: (body: string) => string | Buffer
    /** how many times it is sent, and whether all at once */
    times?: number
    together?: boolean
    /**
     * One status per request in sending order, so its length has to equal `times`.
     */
    statuses: number[]
    /**
     * Number of holdings expected at the end; any value above 0 also means the order must be paid.
     */
    granted: number
  }
  // `change` acts before signing and `tamper` after it. A wrong amount therefore arrives with a
  // valid signature and has to be caught by comparing it with the order, whereas a tampered body
  // has to be caught by the signature.
  const cases: Case[] = [
    { name: 'a valid notification', statuses: [200], granted: 1 },
    { name: 'a tampered body', tamper: b => b.replace(/"amount_fen":\d+/, '"amount_fen":1'), statuses: [400], granted: 0 },
    { name: 'a signature under another key', key: 'not-the-notify-key', statuses: [400], granted: 0 },
    // U+FFFD is what a stray 0xFF byte decodes to: the signature must cover the bytes, not the decoded text.
    { name: 'other bytes that decode to the signed text', change: n => ({ ...n, tradeNo: 'T\uFFFD' }), tamper: b => Buffer.from(b.replace('\uFFFD', '\xFF'), 'latin1'), statuses: [400], granted: 0 },
    { name: 'a stale timestamp', change: n => ({ ...n, timestamp: Date.now() - NOTIFICATION_FRESHNESS_MS - MINUTE }), statuses: [400], granted: 0 },
    { name: 'a timestamp from the future', change: n => ({ ...n, timestamp: Date.now() + NOTIFICATION_FRESHNESS_MS + MINUTE }), statuses: [400], granted: 0 },
    { name: 'a replay', times: 2, statuses: [200, 200], granted: 1 },
    { name: 'a wrong amount', change: n => ({ ...n, amountFen: n.amountFen - 1 }), statuses: [400], granted: 0 },
    { name: 'an unknown order', change: n => ({ ...n, orderNo: '99999999999' }), statuses: [400], granted: 0 },
    { name: 'another channel than the order\'s', change: n => ({ ...n, channel: 'wxpay' }), statuses: [400], granted: 0 },
    { name: 'two concurrent duplicates', times: 2, together: true, statuses: [200, 200], granted: 1 },
  ]

  it.each(cases)('$name', async ({ change = n => n, key, tamper, times = 1, together = false, statuses, granted }) => {
    const app = await buildTestApp()
    const who = await buyer(app)
    const reply = await order(app, who)
    // Starts from a notice that matches the order in every field, so whatever `change` alters is
    // the only reason for a refusal.
    const notice = change({ orderNo: reply.uuid, channel: 'alipay', amountFen: who.card.price_fen, tradeNo: 'T1', timestamp: Date.now() })
    const send = () => notify(app, notice, { key, tamper })
    // Array.from calls `send` for all entries before any answer is awaited, so with `times` 2 both
    // requests are under way together. Otherwise the list starts empty and the loop below fills
    // it.
    const answers = together ? await Promise.all(Array.from({ length: times }, send)) : []
    // Each request waits for the previous answer, so a replay reaches an order that is already
    // paid. With `together` set the loop does not run at all.
    for (let i = 0; !together && i < times; i++)
      answers.push(await send())
    expect(answers.map(a => a.statusCode)).toEqual(statuses)
    expect(await holdings(app, reply.uuid)).toHaveLength(granted)
    const stored = await app.db.selectFrom('orders').select('state').where('order_no', '=', reply.uuid).executeTakeFirstOrThrow()
    // State and holdings are checked together: a refused notice must leave both untouched, and a
    // duplicate must still end in `paid`.
    expect(stored.state).toBe(granted ? 'paid' : 'unpaid')
  })
})

describe('payment keys', () => {
  it.each([
    ['given in the environment', { PAY_SANDBOX_KEY: 'statement-key', PAY_SANDBOX_NOTIFY_KEY: 'notify-key' }, true],
    ['not given', {}, false],
    ['given empty', { PAY_SANDBOX_KEY: '', PAY_SANDBOX_NOTIFY_KEY: '' }, false],
  ])('%s: the same in every process only when set', (_name, env, shared) => {
    // Two separate reads stand in for two processes. Equal keys can then only come from the
    // environment, and keys made up on each read differ.
    const [one, two] = [readSettings(env), readSettings(env)]
    expect(one.paySandboxKey).not.toBe('')
    // The two keys must differ, so that a signature made with the statement key does not pass for
    // one on a notification.
    expect(one.paySandboxNotifyKey).not.toBe(one.paySandboxKey)
    expect(one.paySandboxKey === two.paySandboxKey).toBe(shared)
    expect(one.paySandboxNotifyKey === two.paySandboxNotifyKey).toBe(shared)
  })
})
