// Accounts: SMS codes, registration, sign-in, recovery, the member record,
// the avatar, profile and password changes, and the version offer.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { Database } from '../db/schema'
import '../db/schema-accounts'
import { mediaRoot } from '../db/paths'
import type { ServerSettings } from '../settings'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { createSession, endSessions } from '../plugins/auth'
import { SMS_MESSAGES } from '../services/sms'
import { coded, flagged, flaggedFail, op, plain, type OpContext, type OpTable } from './types'

export const PHONE_PATTERN = /^(((13\d)|(15\d)|(18\d))+\d{8})$/
export const PASSWORD_PATTERN = /^\w{6,18}$/
export const NICKNAME_MAX = 20
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])

export const THROTTLE_MAX_FAILURES = 5
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000

export const ACCOUNT_MESSAGES = {
  badPhone: '请输入正确的手机号码',
  badPassword: '密码须为6-18位的数字、字母或下划线',
  longNickname: '昵称最多20个字',
  phoneTaken: '该手机号码已注册，请直接登录',
  noAccount: '该手机号码尚未注册',
  wrongCredentials: '手机号码或密码错误',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  registered: '注册成功',
  signedIn: '登录成功',
  recovered: '密码已重置',
  updated: '更新成功',
  badProfile: '资料填写有误',
  badImage: '头像须为不超过5MB的PNG图片',
} as const

const text = z.union([z.string(), z.number()]).transform(String).optional().default('')

const phoneCode = z.object({ phone: text, checkCode: text })

function memberReply(member: { id: number, nickname: string }, extra: object = {}): object {
  return { userId: String(member.id), userName: member.nickname, ...extra }
}

async function memberByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
}

function defaultNickname(phone: string): string {
  return `会员${phone.slice(-4)}`
}

/** The whole address of a file-server path, as the app shows it unchanged. */
export function fileServerUrl(ctx: OpContext, filePath: string | null): string {
  return filePath ? `${ctx.origin}${ctx.settings.contextPath}/file${filePath}` : ''
}

// ---- sign-in throttling ----

async function lockedMinutes(db: Kysely<Database>, phone: string, now: number): Promise<number> {
  const row = await db.selectFrom('sign_in_throttle').selectAll().where('phone', '=', phone).executeTakeFirst()
  return row && row.locked_until > now ? Math.ceil((row.locked_until - now) / 60000) : 0
}

async function recordFailure(db: Kysely<Database>, phone: string, now: number): Promise<void> {
  // One statement, so failures sent in parallel are all counted.
  const expired = now - THROTTLE_WINDOW_MS
  const row = await db.insertInto('sign_in_throttle')
    .values({ phone, failures: 1, window_start: now, locked_until: 0 })
    .onConflict(oc => oc.column('phone').doUpdateSet(eb => ({
      failures: eb.case().when('sign_in_throttle.window_start', '<=', expired).then(1).else(eb('sign_in_throttle.failures', '+', 1)).end(),
      window_start: eb.case().when('sign_in_throttle.window_start', '<=', expired).then(now).else(eb.ref('sign_in_throttle.window_start')).end(),
    })))
    .returning('failures')
    .executeTakeFirstOrThrow()
  if (row.failures >= THROTTLE_MAX_FAILURES)
    await db.updateTable('sign_in_throttle').set({ locked_until: now + THROTTLE_WINDOW_MS }).where('phone', '=', phone).execute()
}

// A hash of a random password, so that an unknown number costs as much time as a wrong password.
const decoys = new Map<string, Promise<string>>()
function decoy(cost: ServerSettings['passwordCost']): Promise<string> {
  const key = `${cost.N}/${cost.r}/${cost.p}`
  if (!decoys.has(key))
    decoys.set(key, hashPassword(randomBytes(12).toString('hex'), cost))
  return decoys.get(key)!
}

// ---- operations ----

const checkCode = op({
  schema: z.object({ phone: text }),
  auth: 'none',
  async handler({ phone }, ctx) {
    if (!PHONE_PATTERN.test(phone))
      return flaggedFail(ACCOUNT_MESSAGES.badPhone)
    const result = await ctx.services.sms.issue(ctx.db, phone)
    return result.ok ? { flag: '0', message: SMS_MESSAGES.sent, data: [] } : flaggedFail(result.message)
  },
})

const registerApp = op({
  schema: phoneCode.extend({ userName: text, password: text, referrer: text }),
  auth: 'none',
  async handler({ phone, checkCode, userName, password, referrer }, ctx) {
    if (!PHONE_PATTERN.test(phone))
      return flaggedFail(ACCOUNT_MESSAGES.badPhone)
    if (!PASSWORD_PATTERN.test(password))
      return flaggedFail(ACCOUNT_MESSAGES.badPassword)
    if (userName.length > NICKNAME_MAX)
      return flaggedFail(ACCOUNT_MESSAGES.longNickname)
    if (referrer !== '' && !PHONE_PATTERN.test(referrer))
      return flaggedFail('请输入正确的推荐人手机号码')
    if (await memberByPhone(ctx.db, phone))
      return flaggedFail(ACCOUNT_MESSAGES.phoneTaken)
    const verified = await ctx.services.sms.verify(ctx.db, phone, checkCode)
    if (!verified.ok)
      return flaggedFail(verified.message)
    const nickname = userName.trim() === '' ? defaultNickname(phone) : userName
    const inserted = await ctx.db.insertInto('members').values({
      phone,
      password_hash: await hashPassword(password, ctx.settings.passwordCost),
      nickname,
      sex: null,
      birthday: null,
      image_path: null,
      referrer: referrer || null,
      created_at: new Date().toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    const token = await createSession(ctx.db, inserted.id, ctx.settings)
    return flagged(memberReply({ id: inserted.id, nickname }), { message: ACCOUNT_MESSAGES.registered, token })
  },
})

const loginApp = op({
  schema: z.object({ phone: text, password: text, clientid: text, clienttype: text }),
  auth: 'none',
  async handler({ phone, password }, ctx) {
    const now = Date.now()
    const minutes = await lockedMinutes(ctx.db, phone, now)
    if (minutes > 0)
      return flaggedFail(ACCOUNT_MESSAGES.locked(minutes))
    const member = await memberByPhone(ctx.db, phone)
    const good = await verifyPassword(password, member?.password_hash ?? await decoy(ctx.settings.passwordCost))
    if (!member || !good) {
      await recordFailure(ctx.db, phone, now)
      const lockedNow = await lockedMinutes(ctx.db, phone, now)
      return flaggedFail(lockedNow > 0 ? ACCOUNT_MESSAGES.locked(lockedNow) : ACCOUNT_MESSAGES.wrongCredentials)
    }
    await ctx.db.deleteFrom('sign_in_throttle').where('phone', '=', phone).execute()
    const token = await createSession(ctx.db, member.id, ctx.settings)
    return flagged(memberReply(member, { imageUrl: member.image_path ?? '' }), { message: ACCOUNT_MESSAGES.signedIn, token })
  },
})

const forgetApp = op({
  schema: phoneCode.extend({ password: text }),
  auth: 'none',
  async handler({ phone, checkCode, password }, ctx) {
    if (phone === '')
      return flaggedFail('请先获取验证码')
    if (!PHONE_PATTERN.test(phone))
      return flaggedFail(ACCOUNT_MESSAGES.badPhone)
    if (!PASSWORD_PATTERN.test(password))
      return flaggedFail(ACCOUNT_MESSAGES.badPassword)
    const member = await memberByPhone(ctx.db, phone)
    if (!member)
      return flaggedFail(ACCOUNT_MESSAGES.noAccount)
    const verified = await ctx.services.sms.verify(ctx.db, phone, checkCode)
    if (!verified.ok)
      return flaggedFail(verified.message)
    await ctx.db.updateTable('members').set({ password_hash: await hashPassword(password, ctx.settings.passwordCost) }).where('id', '=', member.id).execute()
    // Whoever knew the old password is signed out everywhere.
    await endSessions(ctx.db, member.id)
    await ctx.db.deleteFrom('sign_in_throttle').where('phone', '=', phone).execute()
    const token = await createSession(ctx.db, member.id, ctx.settings)
    return flagged(memberReply(member), { message: ACCOUNT_MESSAGES.recovered, token })
  },
})

function brithText(birthday: string | null): string {
  return birthday ? birthday.replaceAll('-', '/') : ''
}

function sexText(sex: number | null): string {
  return sex === 1 ? '男' : sex === 0 ? '女' : ''
}

const memberApp = op({
  schema: z.object({}),
  auth: 'member',
  async handler(_input, ctx) {
    const member = await ctx.db.selectFrom('members').selectAll().where('id', '=', Number(ctx.memberId)).executeTakeFirst()
    if (!member)
      return plain({})
    return plain({
      userName: member.nickname,
      imageUrl: fileServerUrl(ctx, member.image_path),
      sex: sexText(member.sex),
      brith: brithText(member.birthday),
      phone: member.phone,
    })
  },
})

/** "2012/04/04" (or with one-digit parts) as "2012-04-04" when it is a real day not after today. */
export function parseBirthday(value: string, today = new Date()): string | null {
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(value)
  if (!match)
    return null
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null
  const iso = `${match[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
  const todayIso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
  return iso <= todayIso && year >= 1900 ? iso : null
}

const updateMember = op({
  schema: z.object({ userName: text, brith: text, sex: text }),
  auth: 'member',
  async handler({ userName, brith, sex }, ctx) {
    if (userName.trim() === '' || userName.length > NICKNAME_MAX || (sex !== '1' && sex !== '0'))
      return flaggedFail(ACCOUNT_MESSAGES.badProfile)
    // A member who never gave a birthday edits the rest with the date left empty.
    const birthday = brith === '' ? null : parseBirthday(brith)
    if (brith !== '' && birthday === null)
      return flaggedFail(ACCOUNT_MESSAGES.badProfile)
    await ctx.db.updateTable('members')
      .set({ nickname: userName, sex: Number(sex), birthday })
      .where('id', '=', Number(ctx.memberId))
      .execute()
    return flagged(undefined, { message: ACCOUNT_MESSAGES.updated })
  },
})

const updatePasswordById = op({
  schema: z.object({ password: text }),
  auth: 'member',
  async handler({ password }, ctx) {
    if (!PASSWORD_PATTERN.test(password))
      return flaggedFail(ACCOUNT_MESSAGES.badPassword)
    const memberId = Number(ctx.memberId)
    await ctx.db.updateTable('members').set({ password_hash: await hashPassword(password, ctx.settings.passwordCost) }).where('id', '=', memberId).execute()
    await endSessions(ctx.db, memberId, { except: ctx.token })
    return flagged(undefined, { message: ACCOUNT_MESSAGES.updated })
  },
})

export function isPng(data: Buffer): boolean {
  return data.length > PNG_MAGIC.length && data.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)
}

const updateMyImage = op({
  schema: z.object({}),
  auth: 'member',
  async handler(_input, ctx) {
    const file = ctx.files.find(part => part.field === 'file')
    if (!file || file.data.length > AVATAR_MAX_BYTES || !isPng(file.data))
      return { flag: '1', message: ACCOUNT_MESSAGES.badImage }
    const filePath = `/avatar/${randomBytes(16).toString('hex')}.png`
    const target = path.join(mediaRoot(ctx.settings), filePath)
    await mkdir(path.dirname(target), { recursive: true })
    await writeFile(target, file.data)
    await ctx.db.updateTable('members').set({ image_path: filePath }).where('id', '=', Number(ctx.memberId)).execute()
    return plain([], { filePath })
  },
})

const getVersion = op({
  schema: z.object({ version: text, client: text }),
  auth: 'none',
  async handler({ client }, ctx) {
    const offer = ctx.settings.versionOffer as VersionOffer
    const packageUrl = (url: string) => (url.startsWith('/') ? `${ctx.origin}${ctx.settings.contextPath}${url}` : url)
    return coded(
      { description: offer.description, url: packageUrl(client === '2' ? offer.iosUrl : offer.androidUrl) },
      { version: offer.version },
    )
  },
})

export interface VersionOffer {
  version: string
  description: string
  /** A whole URL, or a path on this server. */
  iosUrl: string
  androidUrl: string
}

export const accountOps: OpTable = {
  checkCode,
  registerApp,
  loginApp,
  forgetApp,
  memberApp,
  updateMember,
  updatePasswordById,
  updateMyImage,
  getVersion,
}
