// Password hashes: scrypt with a per-hash random salt, stored as
// "scrypt$N$r$p$salt$hash" (salt and hash in base64) so the cost can rise later.
// Hashing runs on worker threads of its own, so a flood of sign-ins can neither hold the
// event loop nor take libuv's thread pool from the file server; the queue before them is bounded.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import Tinypool from 'tinypool'

const DEFAULT_COST = { N: 2 ** 15, r: 8, p: 3 }
const KEY_LENGTH = 32
const SALT_LENGTH = 16
const MAX_MEM = 64 * 1024 * 1024

/** Thrown when more hashes wait than the queue holds; the caller answers "try again later". */
export class PasswordsBusy extends Error {
  constructor() {
    super('password hashing queue full')
  }
}

export interface HashingLimits {
  /** Worker threads that hash; each run holds about 32 MiB at the default cost. */
  threads: number
  /** Hashes that may wait for a thread; one more is refused at once. */
  queue: number
}

const HASH_THREAD = new URL('./hash-thread.mjs', import.meta.url).href
// An idle thread stays for the next sign-in, unreferenced, so it never keeps a process alive.
const IDLE_MS = 60_000

type HashReply = { key: Uint8Array } | { error: string }

const QUEUE_FULL = /No task queue available|queue is at limit/

export class HashPool {
  private pool: Tinypool | null = null
  /** Whether a thread has answered: until one has, a failure means that none can start. */
  private answered = false
  private inProcess = false
  /** Hears why the hashing went to libuv's pool, once it has. */
  onInProcess: (reason: unknown) => void = () => {}

  /** `thread` is the threads' script (another in tests, to see what happens when none can start). */
  constructor(private limits: HashingLimits, private readonly thread: string = HASH_THREAD) {}

  /** Whether the hashing has gone to libuv's pool because no thread could start. */
  get onThreads(): boolean {
    return !this.inProcess
  }

  configure(limits: HashingLimits): void {
    if (limits.threads === this.limits.threads && limits.queue === this.limits.queue)
      return
    this.limits = limits
    void this.pool?.destroy().catch(() => {})
    this.pool = null
  }

  private threads(): Tinypool {
    if (!this.pool) {
      const pool = new Tinypool({
        filename: this.thread,
        minThreads: 0,
        maxThreads: this.limits.threads,
        maxQueue: this.limits.queue,
        idleTimeout: IDLE_MS,
        // Plain script: none of the parent's loader flags.
        execArgv: [],
      })
      pool.on('error', error => this.lost(pool, error))
      this.pool = pool
    }
    return this.pool
  }

  // A thread that fails outside any hash: one that could not start, or a replacement of a lost one.
  // The pool would leave hashes queued for it for ever, so it goes (they fail over below); a fresh
  // one is made on the next hash, unless none has ever answered.
  private lost(pool: Tinypool, reason: unknown): void {
    if (this.pool !== pool)
      return
    this.pool = null
    if (!this.answered && !this.inProcess) {
      this.inProcess = true
      this.onInProcess(reason)
    }
    this.answered = false
    void pool.destroy().catch(() => {})
  }

  async run(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
    if (this.inProcess)
      return scryptAsync(password, salt, length, options)
    const pool = this.threads()
    let reply: HashReply
    try {
      reply = await pool.run({ password, salt, length, options })
    }
    catch (error) {
      if (QUEUE_FULL.test(String((error as Error)?.message)))
        throw new PasswordsBusy()
      if (this.answered && this.pool === pool)
        throw error
      // Its pool could not start a thread, or has gone: libuv's pool hashes it.
      if (this.pool === pool)
        this.lost(pool, error)
      return scryptAsync(password, salt, length, options)
    }
    if (this.pool === pool)
      this.answered = true
    if ('error' in reply)
      throw new Error(reply.error)
    return Buffer.from(reply.key)
  }
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, options, (error, key) => error ? reject(error) : resolve(key)))
}

const pool = new HashPool({ threads: 2, queue: 64 })

/** Sets how many threads hash and how many hashes may wait (from the settings, at start), and who hears when no thread can start. */
export function configureHashing(limits: HashingLimits, onInProcess?: (reason: unknown) => void): void {
  pool.configure(limits)
  if (onInProcess)
    pool.onInProcess = onInProcess
}

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return pool.run(password.normalize('NFKC'), salt, length, { ...options, maxmem: MAX_MEM })
}

export interface PasswordCost {
  N: number
  r: number
  p: number
}

export async function hashPassword(password: string, cost: PasswordCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, KEY_LENGTH, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** False for a wrong password and for a stored text that is not one of our hashes; PasswordsBusy when the queue is full. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt')
    return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  // Refuse costs we would never write, so a tampered row cannot pin the CPU or memory.
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16)
    return false
  if (salt.length === 0 || expected.length < 16 || expected.length > 64)
    return false
  try {
    const actual = await derive(password, salt, expected.length, { N, r, p })
    return timingSafeEqual(actual, expected)
  }
  catch (error) {
    if (error instanceof PasswordsBusy)
      throw error
    return false
  }
}
