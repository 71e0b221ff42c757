// Sessions: the member holds a random token, the database only its SHA-256,
// so a copy of the database cannot be replayed as sign-ins.
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { FIXED_READER_ID } from '../../protocol/operations'
import type { Database } from '../db/schema'
import type { ServerSettings } from '../settings'
import { prepare } from './prepared'

const DAY_MS = 24 * 60 * 60 * 1000
const TOKEN_MAX_LENGTH = 200

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and gives its token (256 random bits, base64url); only its hash is kept. */
export async function createSession(
  db: Kysely<Database>,
  memberId: number,
  settings: Pick<ServerSettings, 'sessionDays'>,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({
    token_hash: hashToken(token),
    member_id: memberId,
    created_at: now.getTime(),
    expires_at: now.getTime() + settings.sessionDays * DAY_MS,
  }).execute()
  return token
}

// Every member-scoped request asks this.
const liveSession = prepare<{ tokenHash: string, now: number }>()((db, p) => db.selectFrom('sessions')
  .select('member_id')
  .where('token_hash', '=', p.tokenHash)
  .where('expires_at', '>', p.now))

/** The id of the member whose unexpired session the token opens, or null. */
export async function memberForToken(db: Kysely<Database>, token: string | null | undefined, now = new Date()): Promise<number | null> {
  if (!token || token.length > TOKEN_MAX_LENGTH)
    return null
  const row = await liveSession.executeTakeFirst(db, { tokenHash: hashToken(token), now: now.getTime() })
  if (!row || String(row.member_id) === FIXED_READER_ID)
    return null
  return Number(row.member_id)
}

/** Ends every session of the member, or all but the one still in use. */
export async function endSessions(db: Kysely<Database>, memberId: number, options: { except?: string | null } = {}): Promise<void> {
  let query = db.deleteFrom('sessions').where('member_id', '=', memberId)
  if (options.except)
    query = query.where('token_hash', '!=', hashToken(options.except))
  await query.execute()
}

/** Drops sessions that have run out; called now and then, not on every request. */
export async function pruneSessions(db: Kysely<Database>, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.getTime()).execute()
}
