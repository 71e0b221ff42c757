// What reaches the log of the lines our code writes: the secrets each shape could carry never do, the rest does.
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../logger'

/**
 * One value is planted in every secret slot of every case, so a single substring search over the
 * raw line covers them all.
 */
const SECRET = 'hunter2-secret'

/**
 * Runs one log call through a Fastify logger built from loggerOptions and returns the line as
 * parsed JSON. The stream is added after the spread, so it decides where lines go, whatever the
 * options hold. The secret is searched for in the raw text before parsing, which catches it under
 * any key and at any depth.
 */
function logged(write: (log: ReturnType<typeof Fastify>['log']) => void): Record<string, any> {
  const lines: string[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  const app = Fastify({ logger: { ...loggerOptions('info'), stream } })
  write(app.log.child({ reqId: 'req-1' }))
  // Exactly one line: a call dropped by its level or written twice fails here. It is counted
  // without waiting, so the line has to arrive synchronously.
  expect(lines).toHaveLength(1)
  expect(lines[0]).not.toContain(SECRET)
  return JSON.parse(lines[0])
}

/**
 * The extras are assigned last, as own properties beside the code, the way client libraries hang
 * data on the errors they throw.
 */
function failure(extra: Record<string, unknown>): Error {
  return Object.assign(new Error('provider refused'), { code: 'ECONNRESET' }, extra)
}

describe('the log', () => {
  it.each([
    ['a password at the top', { password: SECRET }],
    ['an SMS code at the top', { checkCode: SECRET, smscode: SECRET, yzm: SECRET }],
    ['a token at the top', { token: SECRET }],
    ['a request\'s fields', { fields: { phone: '13800000001', password: SECRET } }],
    ['a handler\'s input', { input: { password: SECRET } }],
    ['a body and a query', { body: { ps: SECRET }, query: { pwd: SECRET } }],
    ['a request\'s Authorization and cookie', { req: { method: 'GET', url: '/x', headers: { authorization: `Bearer ${SECRET}`, cookie: SECRET } } }],
    ['headers of their own', { headers: { authorization: `Bearer ${SECRET}`, cookie: SECRET } }],
    ['an error carrying a token', { err: failure({ token: SECRET, authorization: SECRET }) }],
    ['an error carrying a payment key', { err: failure({ apiV3Key: SECRET, secret: SECRET, privateKey: SECRET }) }],
    ['an error of an HTTP client carrying its request', { err: failure({ config: { headers: { authorization: SECRET } } }) }],
  ])('keeps out %s', (_case, fields) => {
    const line = logged(log => log.warn({ ...fields, op: 'loginApp' }, 'failed'))
    expect(line).toMatchObject({ op: 'loginApp', reqId: 'req-1', msg: 'failed' })
  })

  it('keeps what an operator reads of an error: its message, code and stack', () => {
    const line = logged(log => log.error({ err: failure({ token: SECRET }), op: 'payApp' }, 'operation failed'))
    // The key stays and only its value is replaced, so a reader can still see that a token was
    // there.
    expect(line.err).toMatchObject({ message: 'provider refused', code: 'ECONNRESET', token: '[redacted]' })
    expect(line.err.stack).toContain('provider refused')
  })
})
