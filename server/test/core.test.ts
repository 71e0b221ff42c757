/*
 * Sends the getCuontStore and logApp operations through a whole test app and checks both the
 * replies and what the database holds. Each test builds its own app and signs in as a demo member,
 * then passes the userid and token it got on to its later calls. The expected store counts rest on
 * the seeded card holdings, which some tests extend or delete directly in the database before
 * asking again.
 */
import { describe, expect, it } from 'vitest'
import { holdCard } from './builders'
import { buildTestApp, callOp, DEMO_PHONES, signInAs } from './helper'

describe('getCuontStore lists the stores where the member holds a card today', () => {
  it.each([
    ['阿健, one store', DEMO_PHONES.aJian, 1],
    ['小美, two stores', DEMO_PHONES.xiaoMei, 2],
  ])('%s', async (_case, phone, count) => {
    const app = await buildTestApp()
    const { userid, token } = await signInAs(app, phone)
    const { status, body } = await callOp(app, { parameter: 'getCuontStore', userid }, { token })
    expect(status).toBe(200)
    expect(body.data).toHaveLength(count)
    for (const store of body.data) {
      expect(store.storeId).toMatch(/^\d+$/)
      expect(store.storeName).toBeTruthy()
    }
  })

  it('leaves out stores whose cards have run out or not begun, and counts a store once', async () => {
    const app = await buildTestApp()
    const { userid, token } = await signInAs(app, DEMO_PHONES.aJian)
    const mine = await callOp(app, { parameter: 'getCuontStore', userid }, { token })
    const held = Number(mine.body.data[0].storeId)
    const cards = await app.db.selectFrom('cards').select(['id', 'store_id']).execute()
    // Finds a card at a store that is neither the held one nor the one given. The first call
    // passes held itself, the second the expired card's store, so the two new holdings land at
    // different stores. The seed needs cards at three stores or more, or the find gives undefined.
    const other = (storeId: number) => cards.find(c => c.store_id !== held && c.store_id !== storeId)!
    const hold = (card: { store_id: number }, starts: number, ends: number) => holdCard(app, Number(userid), card.store_id, starts, ends)
    const expired = other(held)
    // The offsets are days from today: -400 to -1 ended yesterday, and 1 to 30 below begins
    // tomorrow.
    await hold(expired, -400, -1)
    await hold(other(expired.store_id), 1, 30)
    await hold(cards.find(c => c.store_id === held)!, -1, 0) // a second card at the same store, last day today

    const { body } = await callOp(app, { parameter: 'getCuontStore', userid }, { token })
    expect(body.data.map((s: { storeId: string }) => s.storeId)).toEqual([String(held)])
  })

  it('gives an empty list to a member without cards', async () => {
    const app = await buildTestApp()
    const { userid, token } = await signInAs(app, DEMO_PHONES.aJian)
    // Removes the seeded holdings only after sign-in, so the account and its session stay valid.
    await app.db.deleteFrom('card_holdings').execute()
    const { body } = await callOp(app, { parameter: 'getCuontStore', userid }, { token })
    expect(body).toEqual({ data: [] })
  })
})

describe('logApp', () => {
  it('records the sign-in report for the token\'s member', async () => {
    const app = await buildTestApp()
    const { userid, token } = await signInAs(app, DEMO_PHONES.xiaoMei)
    const { body } = await callOp(app, { parameter: 'logApp', userid, clientid: 'push-123', type: 'dl' }, { method: 'POST', token })
    expect(body.flag).toBe('0')
    const rows = await app.db.selectFrom('sign_in_log').selectAll().execute()
    // On an array toMatchObject also compares the length, so a second logged row would fail here.
    expect(rows).toMatchObject([{ member_id: Number(userid), client_id: 'push-123', type: 'dl' }])
  })

  it('accepts a missing push client id but not a missing type', async () => {
    const app = await buildTestApp()
    const { userid, token } = await signInAs(app, DEMO_PHONES.xiaoMei)
    const ok = await callOp(app, { parameter: 'logApp', userid, type: 'dl' }, { method: 'POST', token })
    const bad = await callOp(app, { parameter: 'logApp', userid, clientid: 'c' }, { method: 'POST', token })
    expect(ok.body.flag).toBe('0')
    expect(bad.body).toMatchObject({ code: '1001', msg: '缺少参数 type' })
  })
})
