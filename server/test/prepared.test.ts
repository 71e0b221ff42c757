import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { prepare, prepareForIds } from '../repositories/prepared'
import { addMember, emptyApp } from './builders'
import { postgresCluster } from './helper'

async function appWithMembers(nicknames: string[]) {
  const app = await emptyApp()
  const ids: number[] = []
  for (const nickname of nicknames)
    ids.push(await addMember(app, { nickname }))
  return { app, ids }
}

describe('a prepared query', () => {
  it('is built once per database and runs with each call\'s values, limit and offset included', async () => {
    const { app, ids } = await appWithMembers(['甲', '乙', '丙', '丁', '乙'])
    let builds = 0
    const named = prepare<{ nickname: string, limit: number, offset: number }>()((db, p) => {
      builds++
      return db.selectFrom('members').select('id').where('nickname', '=', p.nickname).where('password_hash', '=', 'x')
        .orderBy('id').limit(p.limit).offset(p.offset)
    })

    expect(await named.execute(app.db, { nickname: '乙', limit: 10, offset: 0 })).toEqual([{ id: ids[1] }, { id: ids[4] }])
    expect(await named.execute(app.db, { nickname: '乙', limit: 1, offset: 1 })).toEqual([{ id: ids[4] }])
    expect(await named.executeTakeFirst(app.db, { nickname: '丁', limit: 10, offset: 0 })).toEqual({ id: ids[3] })
    expect(await named.executeTakeFirst(app.db, { nickname: '无', limit: 10, offset: 0 })).toBeUndefined()
    expect(builds).toBe(1)

    const other = await appWithMembers(['乙'])
    expect(await named.execute(other.app.db, { nickname: '乙', limit: 10, offset: 0 })).toEqual([{ id: other.ids[0] }])
    expect(builds).toBe(2)
  })

  it('runs inside a transaction on its uncommitted rows', async () => {
    const { app } = await appWithMembers([])
    const count = prepare<{ nickname: string }>()((db, p) => db.selectFrom('members').select(eb => eb.fn.countAll().as('n')).where('nickname', '=', p.nickname))
    const inside = await app.db.transaction().execute(async (trx) => {
      await trx.insertInto('members').values({ phone: '13900000099', password_hash: 'x', nickname: '新', created_at: 0 }).execute()
      return count.executeTakeFirst(trx, { nickname: '新' })
    })
    expect(Number(inside?.n)).toBe(1)
  })

  it('refuses a call that leaves a value out', async () => {
    const { app } = await appWithMembers(['甲'])
    const named = prepare<{ nickname: string }>()((db, p) => db.selectFrom('members').select('id').where('nickname', '=', p.nickname))
    await expect(named.execute(app.db, {} as { nickname: string })).rejects.toThrow('no value for nickname')
  })

  it('over a list of ids answers the same rows at every length, a long list too', async () => {
    const { app, ids } = await appWithMembers(Array.from({ length: 300 }, (_, n) => `会员${n}`))
    const named = prepareForIds<{ hash: string }>()((db, p, list) => db.selectFrom('members').select('nickname').where('id', 'in', list).where('password_hash', '=', p.hash).orderBy('id'))
    for (const length of [1, 3, 4, 5, 100, 300]) {
      const chosen = ids.slice(0, length)
      const rows = await named.execute(app.db, { hash: 'x' }, chosen)
      expect(rows.map(row => row.nickname)).toEqual(chosen.map((_, n) => `会员${n}`))
    }
  })

  // One call at a time keeps to one pooled connection, whose own prepared statements are then read.
  it.skipIf(!postgresCluster)('on PostgreSQL is prepared once on the connection under a name and bound with each call\'s values', async () => {
    const sly = 'x\' or \'1\'=\'1\'; drop table members; --'
    const { app, ids } = await appWithMembers(['甲', sly, '乙'])
    const byNickname = prepare<{ nickname: string }>()((db, p) => db.selectFrom('members').select('id').where('nickname', '=', p.nickname).orderBy('id'))
    expect(await byNickname.execute(app.db, { nickname: '甲' })).toEqual([{ id: ids[0] }])
    expect(await byNickname.execute(app.db, { nickname: sly })).toEqual([{ id: ids[1] }])
    expect(await byNickname.execute(app.db, { nickname: '乙' })).toEqual([{ id: ids[2] }])
    const text = byNickname.compile(app.db, { nickname: '' }).sql
    const { rows } = await sql<{ name: string, statement: string }>`select name, statement from pg_prepared_statements`.execute(app.db)
    expect(rows.filter(row => row.statement === text)).toEqual([{ name: expect.stringMatching(/^fc_/), statement: text }])
    expect(Number((await app.db.selectFrom('members').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(3)
  })

  it.skipIf(!postgresCluster)('on PostgreSQL fails a call with the database\'s error and serves the next one on the same statement', async () => {
    const { app, ids } = await appWithMembers(['甲'])
    const divided = prepare<{ id: number, by: number }>()((db, p) => db.selectFrom('members')
      .select(eb => eb(eb.ref('id'), '/', p.by).as('share')).where('id', '=', p.id))
    await expect(divided.execute(app.db, { id: ids[0], by: 0 })).rejects.toThrow('division by zero')
    expect(await divided.execute(app.db, { id: ids[0], by: ids[0] })).toEqual([{ share: 1 }])
  })
})
