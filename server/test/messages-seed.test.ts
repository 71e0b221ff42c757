/*
 * Runs against an app built with its default settings and checks that the demo data fills the
 * notice and chat screens for both demo members. Both are signed in by phone, then the same
 * operations are called as each of them at the first store. The order matters, because reading a
 * conversation clears its unread count.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp, callOp, DEMO_PHONES, signInAs } from './helper'

describe('the demo notices and chat', () => {
  it('give both demo members, who follow each other, a thread with messages both ways and a notice of every kind at the first store, one of a deleted post', async () => {
    const app = await buildTestApp()
    const store = await app.db.selectFrom('stores').select('id').orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow()
    const [aJian, xiaoMei] = [await signInAs(app, DEMO_PHONES.aJian), await signInAs(app, DEMO_PHONES.xiaoMei)]
    // Adds the caller's userid and token, so that each call below names only its operation and
    // fields.
    const call = (who: typeof aJian, fields: Record<string, string | number>) =>
      callOp(app, { ...fields, userid: who.userid }, { method: 'POST', token: who.token }).then(r => r.body)

    const notices = (await call(xiaoMei, { parameter: 'getMyNotice', storeId: store.id })).data as { infoType: string, infoId: string, xxnum: number }[]
    expect(new Set(notices.map(n => n.infoType))).toEqual(new Set(['1', '2', '3', '4']))
    // Every notice of kind 4 is looked up, and at least one must answer '0', which is the reply
    // for a post that no longer exists.
    const checks = await Promise.all(notices.filter(n => n.infoType === '4').map(n => call(xiaoMei, { parameter: 'checkFitState', fitnessRingId: n.infoId })))
    expect(checks.map(c => c.check)).toContain('0')
    // For kind 2 the infoId is the thread, which seeJsrid takes as msgid to find the other side.
    const thread = notices.find(n => n.infoType === '2')!
    // Has to be checked before seeMessage below, which would set the count to 0.
    expect(thread.xxnum).toBe(1)
    expect(await call(xiaoMei, { parameter: 'seeJsrid', msgid: thread.infoId })).toMatchObject({ data: aJian.userid, data1: '阿健' })
    const talk = (await call(xiaoMei, { parameter: 'seeMessage', jsrid: aJian.userid, storeid: store.id })).data as { type: string }[]
    expect(new Set(talk.map(m => m.type))).toEqual(new Set(['show', 'other']))
    const his = (await call(aJian, { parameter: 'getMyNotice', storeId: store.id })).data as { infoType: string, infoId: string, xxnum: number }[]
    expect(his.find(n => n.infoType === '2')).toMatchObject({ xxnum: 0 })
    expect(new Set(his.map(n => n.infoType))).toEqual(new Set(['1', '2', '3', '4']))
    const post = his.find(n => n.infoType === '4')!
    expect(await call(aJian, { parameter: 'checkFitState', fitnessRingId: post.infoId })).toMatchObject({ check: '1' })
    for (const [who, other] of [[aJian, xiaoMei], [xiaoMei, aJian]]) {
      const follows = (await call(who, { parameter: 'myGZ', storeId: store.id })).data as { userId: string }[]
      expect(follows.map(f => f.userId)).toContain(other.userid)
    }
  })
})
