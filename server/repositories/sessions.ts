// Sessions: the member holds a random token, the database only its SHA-256,
// so a copy of the database cannot be replayed as sign-ins.
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { LRUCache } from 'lru-cache'
import { FIXED_READER_ID } from '../../protocol/operations'
import { sqliteOf } from '../db/connections'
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
  .select(['member_id', 'expires_at'])
  .where('token_hash', '=', p.tokenHash)
  .where('expires_at', '>', p.now))

/** A live session as last read, and what the database looked like then. */
interface CachedSession {
  memberId: number
  expiresAt: number
  /** SQLite's data_version when read: another connection's commit changes it. */
  dataVersion: number
  /** This connection's count of changed session rows when read. */
  changes: number
}

type SqliteConnection = NonNullable<ReturnType<typeof sqliteOf>>

/**
 * Live sessions for a short time, trusted only while a cheap check proves nothing could have ended them:
 * SQLite's data_version (no other connection, in any process, has committed since) and a count of the
 * session rows this connection has deleted or changed, kept by temporary triggers of its own. PostgreSQL
 * has no check cheaper than the lookup itself, so it gets no cache.
 */
class SessionCache {
  readonly #entries: LRUCache<string, CachedSession>
  readonly #dataVersion: () => number
  readonly #sqlite: SqliteConnection
  #changes = 0

  constructor(sqlite: SqliteConnection, options: { ms: number, max: number }) {
    this.#sqlite = sqlite
    this.#entries = new LRUCache({ max: options.max, ttl: options.ms })
    const statement = sqlite.prepare('PRAGMA data_version').pluck()
    this.#dataVersion = () => statement.get() as number
    // Temporary: they live on this connection only, so other processes and tools never meet the function.
    sqlite.function('fitclub_sessions_changed', () => {
      this.#changes++
      return null
    })
    for (const event of ['DELETE', 'UPDATE'])
      sqlite.exec(`CREATE TEMP TRIGGER IF NOT EXISTS fitclub_sessions_${event.toLowerCase()} AFTER ${event} ON main.sessions BEGIN SELECT fitclub_sessions_changed(); END`)
  }

  get(tokenHash: string, now: number): number | undefined {
    // An open transaction holds an old snapshot, in which data_version stands still; the lookup waits for its end.
    if (this.#sqlite.inTransaction)
      return undefined
    const entry = this.#entries.get(tokenHash)
    if (!entry)
      return undefined
    if (entry.expiresAt > now && entry.changes === this.#changes && entry.dataVersion === this.#dataVersion())
      return entry.memberId
    this.#entries.delete(tokenHash)
    return undefined
  }

  /** What a row read next is stored with: taken before the read, so a change while it runs costs a miss, never a stale hit. */
  version(): { dataVersion: number, changes: number } | undefined {
    if (this.#sqlite.inTransaction)
      return undefined
    return { dataVersion: this.#dataVersion(), changes: this.#changes }
  }

  set(tokenHash: string, entry: CachedSession): void {
    this.#entries.set(tokenHash, entry)
  }
}

const caches = new WeakMap<object, SessionCache>()

/** Keeps live sessions of this database for `ms` (0: not at all), at most `max` of them; SQLite only. */
export function cacheSessions(db: Kysely<Database>, options: { ms: number, max: number }): void {
  const sqlite = sqliteOf(db)
  if (sqlite && options.ms > 0 && options.max > 0 && !caches.has(db))
    caches.set(db, new SessionCache(sqlite, options))
}

/** The id of the member whose unexpired session the token opens, or null. */
export async function memberForToken(db: Kysely<Database>, token: string | null | undefined, now = new Date()): Promise<number | null> {
  if (!token || token.length > TOKEN_MAX_LENGTH)
    return null
  const tokenHash = hashToken(token)
  const cache = caches.get(db)
  const cached = cache?.get(tokenHash, now.getTime())
  if (cached !== undefined)
    return cached
  const version = cache?.version()
  const row = await liveSession.executeTakeFirst(db, { tokenHash, now: now.getTime() })
  if (!row || String(row.member_id) === FIXED_READER_ID)
    return null
  const memberId = Number(row.member_id)
  if (cache && version)
    cache.set(tokenHash, { memberId, expiresAt: Number(row.expires_at), ...version })
  return memberId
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
