/*
 * Checks password hashing from the outside: stored hashes go through hashPassword and
 * verifyPassword, while HashPool is driven directly and its keys are compared with those of
 * scryptSync. The pool is tried both with a thread module that cannot load and with its default
 * one, since the key must be the same either way. The last test starts a separate Node process,
 * because only a process that exits by itself shows that no thread holds it open.
 */
import { describe, expect, it } from 'vitest'
import { scryptSync } from 'node:crypto'
import { HashPool, hashPassword, verifyPassword } from '../auth/passwords'

/**
 * scrypt needs about 128 * N * r bytes: 1 MiB here, against 32 MiB for the default N of 32768.
 */
const cheap = { N: 1024, r: 8, p: 1 }

describe('password hashes', () => {
  it('verify the right password only, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('demo123', cheap), hashPassword('demo123', cheap)])
    expect(a).not.toBe(b)
    // The fields are scheme, N, r, p, salt and key. Base64 has no `$`, so splitting on it is
    // unambiguous.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[\w+/=]+\$[\w+/=]+$/)
    expect(await verifyPassword('demo123', a)).toBe(true)
    expect(await verifyPassword('demo124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it('use the strong cost by default', async () => {
    const stored = await hashPassword('x')
    // Only the first four fields are fixed; the salt and key after them change with each hash.
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', '32768', '8', '3'])
    expect(await verifyPassword('x', stored)).toBe(true)
  })

  it('treat full-width and composed forms of a password alike', async () => {
    const stored = await hashPassword('ｄｅｍｏ', cheap)
    expect(await verifyPassword('demo', stored)).toBe(true)
  })

  // Each row must resolve to false; a throw would fail the test. N = 1000 is not a cost scrypt
  // accepts, and 2 ** 24 with r = 8 would ask for 16 GiB.
  it.each([
    ['plain text', 'demo123'],
    ['another scheme', 'bcrypt$10$abc'],
    ['missing parts', 'scrypt$1024$8$1$c2FsdA=='],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ=$' + 'A'.repeat(44)],
    ['a cost far too high', `scrypt$${2 ** 24}$8$1$c2FsdHNhbHQ=$` + 'A'.repeat(44)],
    ['an empty salt', 'scrypt$1024$8$1$$' + 'A'.repeat(44)],
  ])('reject a stored value with %s', async (_case, stored) => {
    expect(await verifyPassword('demo123', stored)).toBe(false)
  })
})

describe('the hashing threads', () => {
  it('that cannot start leave the hashing to libuv\'s pool, with the same keys', async () => {
    const pool = new HashPool({ threads: 1, queue: 4 }, new URL('./missing-hash-thread.mjs', import.meta.url).href)
    const salt = Buffer.from('0123456789abcdef')
    const key = await pool.run('demo123', salt, 32, cheap)
    expect(key.equals(scryptSync('demo123', salt, 32, cheap))).toBe(true)
    expect(pool.onThreads).toBe(false)
  })

  it('that cannot start say so once, with why', async () => {
    const pool = new HashPool({ threads: 1, queue: 4 }, new URL('./missing-hash-thread.mjs', import.meta.url).href)
    const told: unknown[] = []
    // Set before the first run, as the report comes while that run falls back.
    pool.onInProcess = reason => told.push(reason)
    const salt = Buffer.from('0123456789abcdef')
    await pool.run('demo123', salt, 32, cheap)
    await pool.run('demo123', salt, 32, cheap)
    expect(told).toHaveLength(1)
    expect(String(told[0])).toMatch(/missing-hash-thread/)
  })

  it('answer the same keys as scrypt itself', async () => {
    const pool = new HashPool({ threads: 1, queue: 4 })
    const salt = Buffer.from('fedcba9876543210')
    const key = await pool.run('demo123', salt, 32, cheap)
    expect(key.equals(scryptSync('demo123', salt, 32, cheap))).toBe(true)
    // Without this check a silent fallback would pass too, since it gives the same key.
    expect(pool.onThreads).toBe(true)
  })

  it('keep no process alive once the hashing is done', async () => {
    const { execFile } = await import('node:child_process')
    // The relative import resolves against the child's working directory, so the tests must be
    // started from the folder that holds `server`.
    const script = `import { hashPassword } from './server/auth/passwords.ts'; await hashPassword('x', { N: 1024, r: 8, p: 1 }); console.log('hashed')`
    const output = await new Promise<string>((resolve, reject) => {
      // A child still alive at the timeout is killed and reported as an error, so printing
      // 'hashed' is not enough to pass.
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 15_000 }, (error, stdout) => error ? reject(error) : resolve(stdout))
    })
    expect(output.trim()).toBe('hashed')
  })
})
