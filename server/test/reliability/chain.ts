// The small chain the authorization and fuzz checks run against, fields that pass each
// operation's schema (found from the field names, so a new operation needs no new table),
// and what a refused request must leave unchanged: the row count of every table and the media.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { ZodTypeAny } from 'zod'
import { contract, operations, type OperationName } from '../../../protocol/operations'
import type { Database } from '../../db/schema'
import { mediaRoot } from '../../services/media-store'
import { addMessage, openThread } from '../../repositories/chat'
import { addComment } from '../../repositories/circle'
import { addNotice, NOTICE_KIND } from '../../repositories/notices'
import { addCard, addCoupon, addEvaluation, addPost, addStore, addTag, member, type Who } from '../builders'
import { buildApp } from '../../app'
import type { ServerSettings } from '../../settings'
import { multipartBody, postgresCluster, testSettings, tinyPng } from '../helper'
import { createTestDatabase } from '../postgres'

/**
 * An app for a whole file on a fresh data folder and database of its own (PostgreSQL in the server-pg
 * project), without the demo chain; the helper's apps last one test only. `close` removes both.
 */
export async function fileApp(extra: Partial<ServerSettings> = {}): Promise<{ app: FastifyInstance, close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-reliability-'))
  const database = postgresCluster ? await createTestDatabase(postgresCluster) : null
  const app = await buildApp(testSettings(dataDir, { seed: false, databaseUrl: database?.url ?? null, ...extra }), { logger: false })
  return {
    app,
    close: async () => {
      await app.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Chain {
  storeId: number
  cardId: number
  /** holds a card at the store; the one whose data the refused requests aim at */
  owner: Who
  /** holds a card at the store too */
  other: Who
  postId: number
  commentId: number
  evaluationId: number
  couponId: number
  noticeId: number
  threadId: number
  articleId: number
  activityId: number
  coachId: number
  recommendationId: number
  postTagId: number
  evaluationTagId: number
}

/** A store with two card holders, a post of the other's with a comment, an evaluation, a coupon, a notice and a chat thread. */
export async function buildChain(app: FastifyInstance): Promise<Chain> {
  const db = app.db
  const storeId = await addStore(app)
  const cardId = await addCard(app, { storeId })
  const owner = await member(app, '主人', storeId)
  const other = await member(app, '邻居', storeId)
  const postTagId = await addTag(app, 'circle_tags', '跑步')
  const evaluationTagId = await addTag(app, 'evaluation_tags', '干净')
  const postId = await addPost(app, other, storeId)
  const commentId = await addComment(db, { postId, memberId: other.memberId, parentId: null, replyToName: '', content: '好' })
  const evaluationId = await addEvaluation(app, { storeId, memberId: owner.memberId, tagId: evaluationTagId })
  const couponId = await addCoupon(app, { storeId })
  const threadId = await openThread(db, storeId, owner.memberId, other.memberId)
  await addMessage(db, threadId, other.memberId, '你好')
  const noticeId = await addNotice(db, { memberId: owner.memberId, storeId, kind: NOTICE_KIND.message, infoId: threadId, title: other.name, content: '你好' })
  const article = await db.insertInto('knowledge_articles').values({ category_code: 'k1', title: '拉伸', intro: '', content: '', image_path: '', position: 0 }).returning('id').executeTakeFirstOrThrow()
  const activity = await db.insertInto('activities').values({
    store_id: storeId, remake: '1', title: '活动', image_path: '', start_date: '2020-01-01', end_date: '2999-12-31', content: '', address: '', contacts: '', created_at: 0,
  }).returning('id').executeTakeFirstOrThrow()
  const coach = await db.insertInto('coaches').values({ store_id: storeId, name: '陈浩', image_path: '', motto: '', resume: '' }).returning('id').executeTakeFirstOrThrow()
  const recommendation = await db.insertInto('recommendations').values({ store_id: null, title: '推荐', create_date: '2020-01-01', content: '', type: '1', image_path: '', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()
  return {
    storeId, cardId, owner, other, postId, commentId, evaluationId, couponId, noticeId, threadId, postTagId, evaluationTagId,
    articleId: article.id, activityId: activity.id, coachId: coach.id, recommendationId: recommendation.id,
  }
}

let orderSerial = 0

/**
 * Values tried, in order, for a field of this name until the schema takes it. Ids point at the
 * chain's own rows, so that a request let through would really change something.
 */
function candidates(chain: Chain, field: string): string[] {
  const paging = JSON.stringify({ pageIndex: 0, pageSize: 5 })
  const table: Record<string, string[]> = {
    storeId: [String(chain.storeId)],
    storeid: [String(chain.storeId)],
    cardId: [String(chain.cardId)],
    couponId: [String(chain.couponId)],
    fitnessRingId: [String(chain.postId)],
    commentId: [String(chain.commentId)],
    evaluateId: [String(chain.evaluationId)],
    listId: [String(chain.noticeId)],
    msgid: [String(chain.threadId)],
    jsrid: [String(chain.other.memberId)],
    atUserid: [String(chain.other.memberId)],
    knowledgeId: [String(chain.articleId)],
    businessId: [String(chain.articleId)],
    activityId: [String(chain.activityId)],
    prEdId: [String(chain.coachId)],
    recommendsId: [String(chain.recommendationId)],
    uuid: [`2026${String(Date.now()).slice(-9)}${String(++orderSerial).padStart(4, '0')}`],
    data: [paging],
    pageIndex: ['0'],
    pageSize: ['5'],
    type: ['1', 'videoType'],
    dianzan: ['1'],
    comment: ['加油'],
    message: ['你好'],
    payState: ['1'],
    zffs: ['zfb'],
    starsNum: ['5'],
    phone: ['13900000001'],
    password: ['abc123'],
  }
  return table[field] ?? []
}

/** The names of an operation's fields, from its object schema. */
export function fieldNames(name: OperationName): string[] {
  const schema = contract[name].fields as ZodTypeAny & { shape?: Record<string, unknown> }
  return Object.keys(schema.shape ?? {})
}

/**
 * Fields of `who` that pass the operation's schema: the member's `userid` where the operation has
 * one, then every field the schema refuses filled from the values known for its name. Throws,
 * naming the operation and the field, when no known value passes.
 */
export function passingFields(name: OperationName, chain: Chain, who: Who | null): Record<string, string> {
  const schema = contract[name].fields
  const fields: Record<string, string> = {}
  if (fieldNames(name).includes('userid') && who)
    fields.userid = who.userid
  for (let round = 0; round < 20; round++) {
    const parsed = schema.safeParse(fields)
    if (parsed.success)
      return fields
    const field = String(parsed.error.issues[0].path[0] ?? '')
    const tried = candidates(chain, field).find(value => {
      const attempt = schema.safeParse({ ...fields, [field]: value })
      return attempt.success || attempt.error.issues.every(issue => issue.path[0] !== field)
    })
    if (tried === undefined)
      throw new Error(`${name}: no known value of the field "${field}" passes its schema; add one to the candidates in server/test/reliability/chain.ts`)
    fields[field] = tried
  }
  throw new Error(`${name}: its fields do not settle`)
}

export interface Sent {
  status: number
  body: Record<string, unknown>
  text: string
}

/** The request as the app sends it: GET in the query, POST form-encoded, uploads as multipart with one picture after the fields. */
export async function send(
  app: FastifyInstance,
  name: OperationName,
  fields: Record<string, unknown>,
  options: { token?: string | null, form?: 'as the app' | 'json' } = {},
): Promise<Sent> {
  const { method, via } = operations[name]
  const url = `${app.settings.contextPath}/publicApp/forWard`
  const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {}
  const all: Record<string, unknown> = { ...fields, parameter: name }
  // Forms carry texts only; JSON carries any value as it is.
  const texts = Object.fromEntries(Object.entries(all).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value) ?? '']))
  let request: InjectOptions
  if (via === 'upload' && options.form !== 'json') {
    const query = new URLSearchParams({ parameter: name, ...(fields.userid === undefined ? {} : { userid: String(fields.userid) }) })
    const field = name === 'updateMyImage' ? 'file' : 'upload_0'
    const body = await multipartBody(texts, [{ field, name: 'a.png', type: 'image/png', data: new Uint8Array(tinyPng(4, 4)) }])
    request = { method: 'POST', url: `${url}?${query}`, headers: { ...headers, ...body.headers }, payload: body.payload }
  }
  else if (options.form === 'json') {
    request = { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(all) }
  }
  else if (method === 'GET') {
    request = { method, url, headers, query: texts }
  }
  else {
    request = { method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(texts).toString() }
  }
  const response = await app.inject(request)
  let body: Record<string, unknown> = {}
  try {
    body = response.json()
  }
  catch {
    // Not JSON: the checks read the text.
  }
  return { status: response.statusCode, body, text: response.body }
}

export const isSignInRefusal = (body: Record<string, unknown>) => body.code === '1002' || body.flag === '2'

const countStatements = new WeakMap<Kysely<Database>, string>()

/** Rows of every table, by table, read in one statement. */
export async function tableCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  let union = countStatements.get(db)
  if (!union) {
    const tables = (await db.introspection.getTables()).map(table => table.name)
      .filter(name => !name.startsWith('kysely_') && !name.startsWith('sqlite_'))
      .sort()
    union = tables.map(name => `select '${name}' as t, count(*) as n from "${name}"`).join(' union all ')
    countStatements.set(db, union)
  }
  const { rows } = await sql.raw<{ t: string, n: number | string }>(union).execute(db)
  return Object.fromEntries(rows.map(row => [row.t, Number(row.n)]))
}

/** Every file under the media folder and the upload spool, by path. */
export function mediaFiles(app: FastifyInstance): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory())
        walk(full)
      else
        out.push(full)
    }
  }
  walk(mediaRoot(app.settings))
  walk(path.join(app.settings.dataDir, 'tmp'))
  return out.sort()
}

/** The member's own row, to see that a refused request changed nothing of it. */
export async function memberRow(db: Kysely<Database>, memberId: number) {
  return db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst()
}
