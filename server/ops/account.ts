// Accounts: SMS codes, registration, sign-in, recovery, the member record,
// the avatar, profile and password changes, and the version offer.
import { randomBytes } from 'node:crypto'
import type { SignInRecord } from '../../protocol/records'
import { hashPassword, PasswordsBusy, verifyPassword } from '../auth/passwords'
import { insertMember, memberById, memberByPhone, setAvatarPath, setPasswordHash, setProfile } from '../repositories/members'
import { createSession, endSessions } from '../repositories/sessions'
import { clearFailures, countAttempt, lockedUntil, lockPhone, THROTTLE_WINDOW_MS, uncountAttempt } from '../repositories/sign-in-throttle'
import { SMS_MESSAGES } from '../auth/sms-codes'
import type { ServerSettings } from '../settings'
import { isMediaPath, StorageFault } from '../services/media-store'
import { endsAsPng, reencodePicture, uploadedPicture } from './pictures'
import { chargeUploadBytes } from './limits'
import { coded, fileServerUrl, flagged, flaggedFail, plain, serverUrl } from '../shaping/shape'
import { defineOps, type ContextOf } from './types'

import { CONTRACT_MESSAGES, NICKNAME_MAX, PASSWORD_PATTERN } from '../../protocol/operations'

/**
 * Handles what a member does with an account, from the SMS code to the avatar, each operation
 * answering refusals with a message instead of throwing. Sign-in, registration and recovery ask
 * `allowAttempt` before anything else, and sign-in also counts attempts by phone number in the
 * database, where a lock is kept too. Passwords are stored as hashes, and a changed password ends
 * the member's other sessions. The operations on a member's own record take the member from the
 * context, never from the input.
 */
export { NICKNAME_MAX, PASSWORD_PATTERN }
export { PHONE_PATTERN } from '../../protocol/fields'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
const AVATAR_FOLDER = '/avatar/'

/**
 * The fifth wrong password within the window locks the number, and an attempt counted above five
 * is refused without hashing.
 */
export const THROTTLE_MAX_FAILURES = 5

export const ACCOUNT_MESSAGES = {
  badPhone: CONTRACT_MESSAGES.badPhone,
  badPassword: CONTRACT_MESSAGES.badPassword,
  longNickname: CONTRACT_MESSAGES.longNickname,
  phoneTaken: '该手机号码已注册，请直接登录',
  noAccount: '该手机号码尚未注册',
  wrongCredentials: '手机号码或密码错误',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  registered: '注册成功',
  signedIn: '登录成功',
  recovered: '密码已重置',
  updated: '更新成功',
  badProfile: CONTRACT_MESSAGES.badProfile,
  badImage: '头像须为不超过5MB的PNG图片',
  bigImage: '图片过大，请选择较小的图片',
  busy: '请稍后再试',
  tooMany: '尝试过于频繁，请稍后再试',
} as const

// Members' own fields are checked by the handler, so that a request without a session is refused for that first.

function memberReply(member: { id: number, nickname: string }, extra: Partial<SignInRecord> = {}): SignInRecord {
  // The id goes out as a string, and `extra` is spread last, so it would win over the two fixed
  // fields.
  return { userId: String(member.id), userName: member.nickname, ...extra }
}

function defaultNickname(phone: string): string {
  return `会员${phone.slice(-4)}`
}

// ---- sign-in throttling ----

function minutesLeft(until: number, now: number): number {
  // Rounded up, so 61 seconds read as 2 minutes and a lock still in force never reads as 0.
  return Math.ceil((until - now) / 60000)
}

// A hash of a random password, so that an unknown number costs as much time as a wrong password.
const decoys = new Map<string, Promise<string>>()
function decoy(cost: ServerSettings['passwordCost']): Promise<string> {
  // One decoy for each set of cost parameters, since checking against a cheaper or dearer hash
  // would take a different time.
  const key = `${cost.N}/${cost.r}/${cost.p}`
  if (!decoys.has(key)) {
    const made = hashPassword(randomBytes(12).toString('hex'), cost)
    // A decoy refused by a full queue is made again next time, not kept as a failure.
    made.catch(() => decoys.delete(key))
    // The promise is stored, not its result, so attempts that arrive while the decoy is being made
    // share one hash.
    decoys.set(key, made)
  }
  return decoys.get(key)!
}

/**
 * With no stored hash the password is compared with the decoy, so an unknown number takes the same
 * path as a known one. Making the decoy can also meet a full queue, which is why it is awaited
 * inside the `try`. Errors other than PasswordsBusy go on to the caller.
 */
async function checkPassword(ctx: ContextOf<'loginApp'>, password: string, stored: string | undefined): Promise<'right' | 'wrong' | 'busy'> {
  try {
    return await verifyPassword(password, stored ?? await decoy(ctx.settings.passwordCost)) ? 'right' : 'wrong'
  }
  catch (error) {
    if (error instanceof PasswordsBusy)
      return 'busy'
    throw error
  }
}

/**
 * Turns the stored form with dashes back into the slashes that `parseBirthday` reads; no birthday
 * gives an empty text.
 */
function brithText(birthday: string | null): string {
  return birthday ? birthday.replaceAll('-', '/') : ''
}

/**
 * Compared strictly, because 0 is a real value here and must not be taken for the null of a member
 * who has not said.
 */
function sexText(sex: number | null): string {
  return sex === 1 ? '男' : sex === 0 ? '女' : ''
}

/** "2012/04/04" (or with one-digit parts) as "2012-04-04" when it is a real day not after today. */
export function parseBirthday(value: string, today = new Date()): string | null {
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(value)
  if (!match)
    return null
  const [year, month, day] = match.slice(1).map(Number)
  // Date.UTC rolls impossible days over instead of refusing them: 2023/02/30 becomes 2 March.
  // Comparing the parts afterwards exposes that, and the result is null.
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null
  const iso = `${match[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
  const todayIso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
  // Both dates are zero-padded, so comparing them as text orders them by day. Today is taken from
  // the server's local calendar, and years before 1900 are refused.
  return iso <= todayIso && year >= 1900 ? iso : null
}


// ---- operations ----

export const accountOps = defineOps({
  checkCode: {
    async handler({ phone }, ctx) {
      const result = await ctx.services.sms.issue(ctx.db, phone)
      return result.ok ? { flag: '0', message: SMS_MESSAGES.sent, data: [] } : flaggedFail(result.message)
    },
  },

  registerApp: {
    async handler({ phone, checkCode, userName, password, referrer }, ctx) {
      if (!(await ctx.allowAttempt()))
        return flaggedFail(ACCOUNT_MESSAGES.tooMany)
      // Checked before the code is verified, so a number already registered is turned away without
      // its code being looked at.
      if (await memberByPhone(ctx.db, phone))
        return flaggedFail(ACCOUNT_MESSAGES.phoneTaken)
      const verified = await ctx.services.sms.verify(ctx.db, phone, checkCode)
      if (!verified.ok)
        return flaggedFail(verified.message)
      // Only a blank name is replaced; any other is stored as it was sent, outer spaces included.
      const nickname = userName.trim() === '' ? defaultNickname(phone) : userName
      const id = await insertMember(ctx.db, {
        phone,
        password_hash: await hashPassword(password, ctx.settings.passwordCost),
        nickname,
        sex: null,
        birthday: null,
        image_path: null,
        referrer: referrer || null,
      })
      const token = await createSession(ctx.db, id, ctx.settings)
      return flagged(memberReply({ id, nickname }), { message: ACCOUNT_MESSAGES.registered, token })
    },
  },

  loginApp: {
    // The attempt is counted before the hash, so a burst sent at once gets no more hashes than the lock allows.
    async handler({ phone, password }, ctx) {
      if (!(await ctx.allowAttempt()))
        return flaggedFail(ACCOUNT_MESSAGES.tooMany)
      const now = Date.now()
      const { attempts, lockedUntil: lockedBefore } = await countAttempt(ctx.db, phone, now, THROTTLE_WINDOW_MS)
      // A lock in force answers before any password work, even when the password would have been
      // right.
      if (lockedBefore > now)
        return flaggedFail(ACCOUNT_MESSAGES.locked(minutesLeft(lockedBefore, now)))
      // Reached when several attempts run at once: the sixth may be counted before the fifth has
      // finished its hash. It sets the lock itself and does not wait for the others.
      if (attempts > THROTTLE_MAX_FAILURES) {
        await lockPhone(ctx.db, phone, now + THROTTLE_WINDOW_MS)
        return flaggedFail(ACCOUNT_MESSAGES.locked(minutesLeft(now + THROTTLE_WINDOW_MS, now)))
      }
      const member = await memberByPhone(ctx.db, phone)
      const verdict = await checkPassword(ctx, password, member?.password_hash)
      if (verdict === 'busy') {
        // Not hashed, so not a try: the number keeps its count.
        await uncountAttempt(ctx.db, phone)
        return flaggedFail(ACCOUNT_MESSAGES.busy)
      }
      // An unknown number and a wrong password get the same reply and the same count. At 4
      // attempts the reply is `wrongCredentials`; at 5 the number is locked for the whole window.
      if (!member || verdict === 'wrong') {
        if (attempts < THROTTLE_MAX_FAILURES)
          return flaggedFail(ACCOUNT_MESSAGES.wrongCredentials)
        await lockPhone(ctx.db, phone, now + THROTTLE_WINDOW_MS)
        return flaggedFail(ACCOUNT_MESSAGES.locked(minutesLeft(now + THROTTLE_WINDOW_MS, now)))
      }
      // Failures running beside this attempt may have locked the number meanwhile: the lock holds.
      const lockedAfter = await lockedUntil(ctx.db, phone)
      // The clock is read again, because `now` dates from before the hash.
      if (lockedAfter > Date.now())
        return flaggedFail(ACCOUNT_MESSAGES.locked(minutesLeft(lockedAfter, Date.now())))
      await clearFailures(ctx.db, phone)
      const token = await createSession(ctx.db, member.id, ctx.settings)
      return flagged(memberReply(member, { imageUrl: member.image_path ?? '' }), { message: ACCOUNT_MESSAGES.signedIn, token })
    },
  },

  forgetApp: {
    async handler({ phone, checkCode, password }, ctx) {
      if (!(await ctx.allowAttempt()))
        return flaggedFail(ACCOUNT_MESSAGES.tooMany)
      const member = await memberByPhone(ctx.db, phone)
      if (!member)
        return flaggedFail(ACCOUNT_MESSAGES.noAccount)
      const verified = await ctx.services.sms.verify(ctx.db, phone, checkCode)
      if (!verified.ok)
        return flaggedFail(verified.message)
      // The order matters from here: the new session is made only after the old ones are ended, or
      // it would be ended with them.
      await setPasswordHash(ctx.db, member.id, await hashPassword(password, ctx.settings.passwordCost))
      // Whoever knew the old password is signed out everywhere.
      await endSessions(ctx.db, member.id)
      // Earlier failed sign-ins no longer count against the member once the password has been
      // reset.
      await clearFailures(ctx.db, phone)
      const token = await createSession(ctx.db, member.id, ctx.settings)
      return flagged(memberReply(member), { message: ACCOUNT_MESSAGES.recovered, token })
    },
  },

  memberApp: {
    async handler(_input, ctx) {
      const member = await memberById(ctx.db, ctx.memberId)
      // A session whose member is not found gets an empty record, not an error.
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
  },

  updateMember: {
    async handler({ userName, brith, sex }, ctx) {
      // `sex` arrives as text and must be exactly '1' or '0', so that `Number(sex)` below stores
      // one of the two values `sexText` knows.
      if (userName.trim() === '' || userName.length > NICKNAME_MAX || (sex !== '1' && sex !== '0'))
        return flaggedFail(ACCOUNT_MESSAGES.badProfile)
      // A member who never gave a birthday edits the rest with the date left empty.
      const birthday = brith === '' ? null : parseBirthday(brith)
      // Null alone would be ambiguous: an empty date clears the birthday, while a date that does
      // not parse refuses the whole update.
      if (brith !== '' && birthday === null)
        return flaggedFail(ACCOUNT_MESSAGES.badProfile)
      await setProfile(ctx.db, ctx.memberId, { nickname: userName, sex: Number(sex), birthday })
      return flagged<never>(undefined, { message: ACCOUNT_MESSAGES.updated })
    },
  },

  updatePasswordById: {
    async handler({ password }, ctx) {
      if (!PASSWORD_PATTERN.test(password))
        return flaggedFail(ACCOUNT_MESSAGES.badPassword)
      await setPasswordHash(ctx.db, ctx.memberId, await hashPassword(password, ctx.settings.passwordCost))
      // The session making the change stays signed in, unlike in `forgetApp`, where all are ended
      // and a new one is made.
      await endSessions(ctx.db, ctx.memberId, { except: ctx.token })
      return flagged<never>(undefined, { message: ACCOUNT_MESSAGES.updated })
    },
  },

  updateMyImage: {
    async handler(_input, ctx) {
      const file = ctx.files.find(part => part.field === 'file')
      // The size and the file's ends are checked first, so that an obviously wrong file is refused
      // before the picture itself is processed.
      if (!file || file.size > AVATAR_MAX_BYTES || !(await endsAsPng(file)))
        return { flag: '1', message: ACCOUNT_MESSAGES.badImage }
      const picture = await uploadedPicture(file, ctx.settings.media, ['png'])
      if (picture === 'large')
        return { flag: '1', message: ACCOUNT_MESSAGES.bigImage }
      // A string from `uploadedPicture` is a reason for refusal, of which only 'large' has its own
      // message. A truthy result from `reencodePicture` also means the picture is refused.
      if (typeof picture === 'string' || await reencodePicture(file, 'png', ctx.settings.media))
        return { flag: '1', message: ACCOUNT_MESSAGES.badImage }
      // Charged only once the picture has passed, and before it is stored, so a refused file costs
      // the member nothing here.
      await chargeUploadBytes(ctx.db, ctx.memberId, file.size, Date.now(), ctx.settings)
      // A fresh random name for each upload, so the current avatar's file is not overwritten while
      // the member's record still points to it.
      const filePath = `${AVATAR_FOLDER}${randomBytes(16).toString('hex')}.png`
      const store = ctx.services.media
      try {
        await store.putFile(file.path, filePath)
      }
      catch (error) {
        throw new StorageFault(error)
      }
      // The record changes only after the new file is stored, and the old file goes only after
      // that, so a failure in between does not leave the record pointing to a removed file.
      // Failing to remove the old file is ignored, since the change itself has already succeeded.
      const previous = await setAvatarPath(ctx.db, ctx.memberId, filePath)
      // One avatar a member: the file it replaces goes, when it is one of ours.
      if (previous?.startsWith(AVATAR_FOLDER) && isMediaPath(previous))
        await store.remove([previous]).catch(() => {})
      return plain([], { filePath })
    },
  },

  getVersion: {
    async handler({ client }, ctx) {
      const offer = ctx.settings.versionOffer
      // An address starting with a slash is a path on this server and is completed to a full one;
      // others pass unchanged. Client '2' gets the iOS package, every other value the Android one.
      const packageUrl = (url: string) => (url.startsWith('/') ? serverUrl(ctx, url) : url)
      return coded(
        { description: offer.description, url: packageUrl(client === '2' ? offer.iosUrl : offer.androidUrl) },
        { version: offer.version },
      )
    },
  },
})
