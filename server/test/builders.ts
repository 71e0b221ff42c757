// Small fixture builders for an empty chain: each adds one row with defaults and gives its id.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { localDate, addDays } from '../db/dates'
import { drawPicture } from '../db/seed/pictures'
import { insertEvaluation, type NewEvaluation } from '../repositories/evaluations'
import { createSession } from '../repositories/sessions'
import type { TagTable } from '../repositories/tags'
import { buildTestApp, callOp, multipartBody, tinyPng } from './helper'

export const JPEG = new Uint8Array(drawPicture(8, 8, 1))
export const PNG = new Uint8Array(tinyPng(3, 2))
/** A real MP4 of ours: four seconds, one video track. */
export const MP4 = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../db/seed/media/clip-1.mp4')))

const METRES_PER_DEGREE = 6371008.8 * Math.PI / 180

/** The point that far north and east of `from`, in metres along the sphere (near enough for a few km). */
export function offset(from: { longitude: number, latitude: number }, north: number, east: number) {
  const latitude = from.latitude + north / METRES_PER_DEGREE
  return { latitude, longitude: from.longitude + east / (METRES_PER_DEGREE * Math.cos(from.latitude * Math.PI / 180)) }
}

/** An app on a fresh database without the demo chain. */
export async function emptyApp(options: Parameters<typeof buildTestApp>[0] = {}): Promise<FastifyInstance> {
  return buildTestApp({ ...options, settings: { seed: false, ...options.settings } })
}

// One counter for every builder, so that names and phone numbers never meet within a test.
let serial = 0

export async function addStore(app: FastifyInstance, fields: { longitude?: number, latitude?: number, sort_order?: number, name?: string, address?: string, notice?: string | null } = {}): Promise<number> {
  serial++
  const row = await app.db.insertInto('stores').values({
    name: fields.name ?? `门店${serial}`,
    address: fields.address ?? `地址${serial}`,
    telephone: '0571-00000000',
    longitude: fields.longitude ?? 120,
    latitude: fields.latitude ?? 30,
    image_path: `/store/${serial}.jpg`,
    logo_path: `/store/logo-${serial}.jpg`,
    business_hours: '9:00-21:00',
    notice: fields.notice ?? null,
    introduction: '',
    star: 4,
    has_circle: 1,
    sort_order: fields.sort_order ?? 0,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A member without an avatar unless given one. */
export async function addMember(app: FastifyInstance, fields: { nickname?: string, image_path?: string | null } = {}): Promise<number> {
  serial++
  const row = await app.db.insertInto('members').values({
    phone: `139${String(serial).padStart(8, '0')}`,
    password_hash: 'x',
    nickname: fields.nickname ?? `会员${serial}`,
    sex: null,
    birthday: null,
    image_path: fields.image_path ?? null,
    referrer: null,
    created_at: 1_700_000_000_000,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function addCard(app: FastifyInstance, fields: { storeId: number, name?: string, price_fen?: number, days?: number }): Promise<number> {
  const row = await app.db.insertInto('cards').values({
    store_id: fields.storeId, name: fields.name ?? '月卡', price_fen: fields.price_fen ?? 100, days: fields.days ?? 30, image_path: null, description: '', sold_count: 0, on_sale: 1,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A new card at the store, held from `from` to `to` days from today. */
export async function holdCard(app: FastifyInstance, memberId: number, storeId: number, from = 0, to = 0): Promise<void> {
  const cardId = await addCard(app, { storeId })
  const today = localDate()
  await app.db.insertInto('card_holdings').values({
    member_id: memberId, card_id: cardId, store_id: storeId, order_no: null, starts_on: addDays(today, from), ends_on: addDays(today, to), created_at: 0,
  }).execute()
}

export interface Who { userid: string, memberId: number, token: string, name: string }

/** A member with a session; with `cardAt`, holding a card valid today at that store. */
export async function member(app: FastifyInstance, nickname?: string, cardAt?: number): Promise<Who> {
  const name = nickname ?? `会员${++serial}`
  const memberId = await addMember(app, { nickname: name })
  if (cardAt !== undefined)
    await holdCard(app, memberId, cardAt)
  const token = await createSession(app.db, memberId, app.settings)
  return { userid: String(memberId), memberId, token, name }
}

/** A post tag or an evaluation tag. */
export async function addTag(app: FastifyInstance, table: TagTable, name: string, position = 0): Promise<number> {
  const row = await app.db.insertInto(table).values({ name, position }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A post written straight into the tables; `at` is its publishing time. */
export async function addPost(
  app: FastifyInstance,
  author: Who,
  storeId: number,
  options: { content?: string, isOpen?: boolean, at?: number, pictures?: string[] } = {},
): Promise<number> {
  const pictures = options.pictures ?? []
  const row = await app.db.insertInto('circle_posts').values({
    store_id: storeId,
    member_id: author.memberId,
    content: options.content ?? `${author.name}的动态`,
    tag_id: null,
    is_open: options.isOpen === false ? 0 : 1,
    address: '',
    created_at: options.at ?? Date.now(),
    see_count: 0,
    like_count: 0,
    comment_count: 0,
    picture_count: pictures.length,
    video_path: '',
  }).returning('id').executeTakeFirstOrThrow()
  if (pictures.length)
    await app.db.insertInto('circle_pictures').values(pictures.map((file_path, position) => ({ post_id: row.id, position, file_path }))).execute()
  return row.id
}

/** An evaluation written the way the app writes one, tag count included. */
export async function addEvaluation(app: FastifyInstance, fields: Pick<NewEvaluation, 'storeId' | 'memberId'> & Partial<NewEvaluation>): Promise<number> {
  return insertEvaluation(app.db, { starsNum: 5, content: '不错', tagId: null, createdAt: 1_700_000_000_000, ...fields })
}

export async function addCoupon(app: FastifyInstance, fields: { storeId: number, sort_order?: number, end_date?: string, on_offer?: number, title?: string }): Promise<number> {
  const row = await app.db.insertInto('coupons').values({
    store_id: fields.storeId,
    title: fields.title ?? '体验券',
    type: '1次',
    start_date: '2020-01-01',
    end_date: fields.end_date ?? '2999-12-31',
    marked: 0,
    on_offer: fields.on_offer ?? 1,
    sort_order: fields.sort_order ?? 0,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function addClaim(app: FastifyInstance, fields: { memberId: number, couponId: number, used?: number, claimed_at?: number }): Promise<void> {
  await app.db.insertInto('member_coupons').values({
    member_id: fields.memberId,
    coupon_id: fields.couponId,
    used: fields.used ?? 0,
    claimed_at: fields.claimed_at ?? 1_700_000_000_000,
    used_at: null,
  }).execute()
}

/** An operation as the app's request function sends it; without a member, as a visitor. */
export async function op(app: FastifyInstance, who: Pick<Who, 'userid' | 'token'> | null, fields: Record<string, string | number>, method: 'GET' | 'POST' = 'POST') {
  const { body } = await callOp(app, { userid: who?.userid ?? '8', ...fields }, { method, token: who?.token ?? null })
  return body
}

export type UploadFile = { field: string, name: string, type?: string, data: Uint8Array | string }

/** An upload task as the app sends it: the files, then `parameter` and the fields in the form alone. */
export async function upload(app: FastifyInstance, who: Pick<Who, 'userid' | 'token'>, fields: Record<string, string>, files: UploadFile[]) {
  const { parameter, ...rest } = fields
  const { payload, headers } = await multipartBody({ parameter, userid: who.userid, ...rest }, files, 'files-first')
  const response = await app.inject({
    method: 'POST',
    url: `${app.settings.contextPath}/publicApp/forWard`,
    headers: { ...headers, authorization: `Bearer ${who.token}` },
    payload,
  })
  return { status: response.statusCode, body: response.json() as Record<string, any> }
}
