// Sign-in, registration and recovery attempts per client address, a flood guard kept in memory by
// @fastify/rate-limit: it guards this process's password hashing, so it need not be shared; the
// per-number lock, which protects the accounts, lives in the database.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerSettings } from '../settings'

// The oldest addresses go first when a flood of them would grow the counts without end.
const MAX_ADDRESSES = 100_000

/** Counts an attempt of the request's client address; resolves false once it has made its share of the window. */
export type AttemptCounter = (req: FastifyRequest) => Promise<boolean>

export async function attemptsPerAddress(app: FastifyInstance, settings: ServerSettings): Promise<AttemptCounter> {
  // Not global: only the operations that hash a password count, from inside their handlers.
  await app.register(rateLimit, { global: false, cache: MAX_ADDRESSES })
  const { attempts, windowMs } = settings.attemptsPerAddress
  const count = app.createRateLimit({ max: attempts, timeWindow: windowMs })
  return async (req) => {
    const outcome = await count(req)
    return outcome.isAllowed || !outcome.isExceeded
  }
}
