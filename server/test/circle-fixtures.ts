// Small builders of a circle on a fresh, unseeded database.
import { crc32 } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { localDate } from '../db/dates'
import { drawPicture } from '../db/seed/pictures'
import { createSession } from '../repositories/sessions'
import { buildTestApp, callOp, multipartBody } from './helper'

/**
 * Drawn once when the module loads, so every importer shares the same array and must copy it
 * before changing a byte.
 */
export const JPEG = new Uint8Array(drawPicture(8, 8, 1))

/**
 * Builds one PNG chunk in the order the format demands: length, type, data, checksum. The length
 * counts the data alone, so an empty IEND has length 0 yet takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, which is why body is joined first. crc32
  // gives an unsigned value, as writeUInt32BE needs.
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A 2 x 2 PNG header and its end: enough for the header check. */
export const PNG = new Uint8Array(Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
  chunk('IHDR', Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0])),
  chunk('IEND', Buffer.alloc(0)),
]))
/**
 * Sixteen bytes hold no playable video, so this suits only code that looks at the start of a file.
 */
export const MP4 = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6F, 0x6D, 0, 0, 2, 0])

/**
 * The merged settings must follow the outer spread, or the caller's own settings object would
 * replace them and lose seed: false. A caller can still pass seed: true, because its values are
 * spread last.
 */
export async function circleApp(settings: Parameters<typeof buildTestApp>[0] = {}): Promise<FastifyInstance> {
  return buildTestApp({ ...settings, settings: { seed: false, ...settings.settings } })
}

/**
 * Only the name varies, so two stores made here share address and coordinates.
 */
export async function store(app: FastifyInstance, name = '测试店'): Promise<number> {
  const row = await app.db.insertInto('stores').values({
    name,
    address: '测试路1号',
    telephone: '0571-1',
    longitude: 120.16,
    latitude: 30.25,
    image_path: '/store/x.jpg',
    logo_path: '/store/x-logo.png',
    business_hours: '9:00-21:00',
    notice: null,
    introduction: '',
    star: 5,
    has_circle: 1,
    sort_order: 1,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * userid is memberId as text: requests send the first, direct table writes use the second.
 */
export interface Who { userid: string, memberId: number, token: string, name: string }

/**
 * Shared by all apps of this module instance and never reset, so no two members get the same
 * phone.
 */
let phones = 0

/** A member with a session; with `cardAt`, holding a card valid today at that store. */
export async function member(app: FastifyInstance, name: string, cardAt?: number): Promise<Who> {
  // Raised before use and padded to eight digits: the first member gets 13900000001.
  phones += 1
  const row = await app.db.insertInto('members').values({
    phone: `139${String(phones).padStart(8, '0')}`,
    password_hash: 'x',
    nickname: name,
    sex: null,
    birthday: null,
    image_path: null,
    referrer: null,
    created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow()
  if (cardAt !== undefined)
    await holdCard(app, row.id, cardAt)
  // The session needs the generated id, so it can only follow the insert.
  const token = await createSession(app.db, row.id, app.settings)
  return { userid: String(row.id), memberId: row.id, token, name }
}

/**
 * Each call also creates a new card in the store, since a holding has to point at one.
 */
export async function holdCard(app: FastifyInstance, memberId: number, storeId: number): Promise<void> {
  const card = await app.db.insertInto('cards').values({
    store_id: storeId, name: '月卡', price_fen: 100, days: 30, image_path: null, description: '', sold_count: 0, on_sale: 1,
  }).returning('id').executeTakeFirstOrThrow()
  // Read once for both ends, so starts_on and ends_on agree even if midnight passes during the
  // inserts.
  const today = localDate()
  await app.db.insertInto('card_holdings').values({
    member_id: memberId, card_id: card.id, store_id: storeId, order_no: null, starts_on: today, ends_on: today, created_at: Date.now(),
  }).execute()
}

/** A post written straight into the tables; `at` is its publishing time. */
export async function post(
  app: FastifyInstance,
  author: Who,
  storeId: number,
  options: { content?: string, isOpen?: boolean, at?: number, pictures?: string[] } = {},
): Promise<number> {
  // The same array yields picture_count and the picture rows, which keeps the two in step.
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
  // An insert needs at least one row, so an empty list skips it. Positions are array indexes: two
  // paths get 0 and 1.
  if (pictures.length)
    await app.db.insertInto('circle_pictures').values(pictures.map((file_path, position) => ({ post_id: row.id, position, file_path }))).execute()
  return row.id
}

/**
 * Every tag gets position 0, so position alone does not order tags made here.
 */
export async function tag(app: FastifyInstance, name: string): Promise<number> {
  const row = await app.db.insertInto('circle_tags').values({ name, position: 0 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** An operation as the app's request function sends it. */
export async function op(app: FastifyInstance, who: Who | null, fields: Record<string, string | number>) {
  // Without a member the request carries userid 8 and no token. The fields are spread last, so a
  // test can send a userid that differs from the token's owner.
  const { body } = await callOp(app, { userid: who?.userid ?? '8', ...fields }, { method: 'POST', token: who?.token ?? null })
  return body
}

export async function upload(
  app: FastifyInstance,
  who: Who,
  fields: Record<string, string>,
  files: { field: string, name: string, type?: string, data: Uint8Array | string }[],
) {
  // Headers and payload belong together: a multipart content type names the boundary used in the
  // body.
  const { payload, headers } = await multipartBody({ userid: who.userid, ...fields }, files)
  const response = await app.inject({
    method: 'POST',
    url: `${app.settings.contextPath}/publicApp/forWard`,
    headers: { ...headers, authorization: `Bearer ${who.token}` },
    payload,
  })
  return { status: response.statusCode, body: response.json() as Record<string, any> }
}

export async function commentIds(app: FastifyInstance, postId: number): Promise<number[]> {
  const rows = await app.db.selectFrom('circle_comments').select('id').where('post_id', '=', postId).orderBy('id').execute()
  return rows.map(row => row.id)
}

/**
 * Reads the counters stored on the post, not the rows behind them; undefined means the post is
 * gone.
 */
export async function counts(app: FastifyInstance, postId: number) {
  return app.db.selectFrom('circle_posts').select(['like_count', 'comment_count', 'see_count']).where('id', '=', postId).executeTakeFirst()
}
