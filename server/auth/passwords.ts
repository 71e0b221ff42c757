// Password hashes: scrypt with a per-hash random salt, stored as
// "scrypt$N$r$p$salt$hash" (salt and hash in base64) so the cost can rise later.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const DEFAULT_COST = { N: 2 ** 15, r: 8, p: 3 }
const KEY_LENGTH = 32
const SALT_LENGTH = 16
const MAX_MEM = 64 * 1024 * 1024
// Each scrypt run holds 32 MiB and a libuv thread; a few at once keeps memory and the pool bounded.
const MAX_CONCURRENT = 4

let running = 0
const waiting: (() => void)[] = []

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT)
    await new Promise<void>(resolve => waiting.push(resolve))
  else
    running++
  try {
    return await work()
  }
  finally {
    const next = waiting.shift()
    if (next)
      next()
    else
      running--
  }
}

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return withSlot(() => new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, length, { ...options, maxmem: MAX_MEM }, (error, key) => {
      if (error)
        reject(error)
      else
        resolve(key)
    })
  }))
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

/** False for a wrong password and for a stored text that is not one of our hashes. */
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
  catch {
    return false
  }
}
