// Password hashes: scrypt with a per-hash random salt, stored as
// "scrypt$N$r$p$salt$hash" (salt and hash in base64) so the cost can rise later.
// Hashing runs on worker threads of its own, so a flood of sign-ins can neither hold the
// event loop nor take libuv's thread pool from the file server; the queue before them is bounded.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'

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

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, length, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, options)
    parentPort.postMessage({ id, key })
  }
  catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Buffer
  length: number
  options: ScryptOptions
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

class HashPool {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Job>()
  private readonly waiting: Job[] = []
  private nextId = 1
  private started = 0

  constructor(private limits: HashingLimits) {}

  configure(limits: HashingLimits): void {
    this.limits = limits
  }

  run(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, password, salt, length, options, resolve, reject }
      const worker = this.freeWorker()
      if (worker)
        return this.start(worker, job)
      if (this.waiting.length >= this.limits.queue)
        return reject(new PasswordsBusy())
      this.waiting.push(job)
    })
  }

  private freeWorker(): Worker | null {
    const worker = this.idle.pop()
    if (worker)
      return worker
    if (this.started >= this.limits.threads)
      return null
    this.started++
    // The workers run plain script: none of the parent's loader flags.
    const created = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] })
    created.on('message', (message: { id: number, key?: Uint8Array, error?: string }) => this.finished(created, message))
    created.on('error', error => this.lost(created, error))
    return created
  }

  // A worker holds the process open only while it hashes: an idle pool never keeps a process alive.
  private start(worker: Worker, job: Job): void {
    worker.ref()
    this.busy.set(worker, job)
    worker.postMessage({ id: job.id, password: job.password, salt: job.salt, length: job.length, options: job.options })
  }

  private finished(worker: Worker, message: { key?: Uint8Array, error?: string }): void {
    const job = this.busy.get(worker)
    this.busy.delete(worker)
    if (job) {
      if (message.key)
        job.resolve(Buffer.from(message.key))
      else
        job.reject(new Error(message.error ?? 'scrypt failed'))
    }
    const next = this.waiting.shift()
    if (next) {
      this.start(worker, next)
    }
    else {
      worker.unref()
      this.idle.push(worker)
    }
  }

  private lost(worker: Worker, error: Error): void {
    this.busy.get(worker)?.reject(error)
    this.busy.delete(worker)
    this.started--
    const next = this.waiting.shift()
    const replacement = next ? this.freeWorker() : null
    if (next && replacement)
      this.start(replacement, next)
    else if (next)
      this.waiting.unshift(next)
  }
}

const pool = new HashPool({ threads: 2, queue: 64 })

/** Sets how many threads hash and how many hashes may wait (from the settings, at start). */
export function configureHashing(limits: HashingLimits): void {
  pool.configure(limits)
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
