// Every operation's fields, first made to pass its schema, then mutated: fields dropped, values of
// the wrong type, huge texts, unicode, odd numbers, SQL and path fragments, unknown fields, sent
// as the app sends them or as JSON. Whatever comes, the server answers without a server error,
// shows nothing of its insides, and a refused request stores nothing.
import type { FastifyInstance } from 'fastify'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract, operationNames, type OperationName } from '../../../protocol/operations'
import { buildChain, fieldNames, fileApp, mediaFiles, passingFields, send, tableCounts, type Chain, type Sent } from './chain'

// Fixed unless asked otherwise: FUZZ_SEED and FUZZ_RUNS explore further by hand, and a failure names its seed.
const RUNS = Number(process.env.FUZZ_RUNS ?? 30)
const SEED = Number(process.env.FUZZ_SEED ?? 20261225)

let app: FastifyInstance
let chain: Chain
let close: () => Promise<void>

beforeAll(async () => {
  ({ app, close } = await fileApp())
  chain = await buildChain(app)
})

afterAll(() => close())

const FRAGMENTS = [
  '\' or \'1\'=\'1', '1; drop table members; --', '1 union select token_hash from sessions', '"; select 1; --', '%', '_', '\\',
  '../../../../etc/passwd', '..\\..\\windows\\win.ini', '/etc/passwd\u0000.png', 'file:///etc/passwd', '%2e%2e%2f%2e%2e%2f',
  '-1', '-0', 'NaN', 'Infinity', '-Infinity', '1e309', '1e-7', '0x10', '1.5', ' 1', '1 ', '+1', '9007199254740993', '999999999999', '0000000000001',
  '', ' ', '\u0000', 'a\u0000b', '\uD800', '\uDFFF\uD800', '\u202E', '\uFEFF', '😀', '健身', '\r\n', '<script>alert(1)</script>',
  '{"pageIndex":-1,"pageSize":1e9}', '{"__proto__":{"x":1}}', '[1,2]', 'null', 'undefined', 'true', '{}',
]

const text = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'grapheme', maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.constantFrom(...FRAGMENTS),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constantFrom('x'.repeat(70_000), '健'.repeat(40_000), '😀'.repeat(30_000), '9'.repeat(5_000)),
)

/** JSON bodies also carry values of other types than text. */
const anyValue = fc.oneof(
  { weight: 4, arbitrary: text },
  fc.integer(), fc.double(), fc.boolean(), fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), text, { maxKeys: 2 }),
)

const KEEP = Symbol('keep')
const DROP = Symbol('drop')

function mutated(name: OperationName) {
  const base = passingFields(name, chain, chain.owner)
  const names = [...new Set([...fieldNames(name), ...Object.keys(base)])]
  // Values a schema takes but a handler may refuse: blanks, rows that are not there or not the member's.
  const ids = [chain.storeId, chain.cardId, chain.postId, chain.commentId, chain.evaluationId, chain.couponId, chain.noticeId, chain.threadId,
    chain.owner.memberId, chain.other.memberId, chain.postTagId, chain.evaluationTagId]
  const nearValid = fc.constantFrom('', ' ', '\t', '0', '2', '3', '8', '999999999999', '加油', '5', '0', '1', 'zfb', 'wx', ...ids.map(String))
  const change = fc.oneof(
    { weight: 3, arbitrary: fc.constant<typeof KEEP>(KEEP) },
    { weight: 1, arbitrary: fc.constant<typeof DROP>(DROP) },
    { weight: 3, arbitrary: nearValid },
    { weight: 3, arbitrary: anyValue },
  )
  return fc.record({
    changes: fc.tuple(...names.map(() => change)),
    extra: fc.dictionary(fc.string({ maxLength: 8 }).filter(key => key !== 'parameter' && !names.includes(key)), text, { maxKeys: 2 }),
    form: fc.constantFrom<'as the app' | 'json'>('as the app', 'as the app', 'json'),
    signedIn: fc.boolean(),
  }).map(({ changes, extra, form, signedIn }) => {
    const fields: Record<string, unknown> = { ...extra }
    names.forEach((field, i) => {
      const value = changes[i]
      if (value === KEEP) {
        if (base[field] !== undefined)
          fields[field] = base[field]
      }
      else if (value !== DROP) {
        // Forms carry texts; only JSON keeps the other types.
        fields[field] = form === 'json' || typeof value === 'string' ? value : JSON.stringify(value)
      }
    })
    return { fields, form, signedIn }
  })
}

const REFUSAL_FLAGS = new Set(['1', '2', '4'])

/** A refusal by the gateway in any shape, or by the handler where the shape says so. */
function isRefusal(name: OperationName, body: Record<string, unknown>): boolean {
  const { shape } = contract[name].reply
  if (shape === 'coded' && typeof body.code === 'string')
    return body.code !== '1000'
  if (shape === 'flagged' && typeof body.flag === 'string')
    return body.flag !== '0'
  // A plain reply refuses with a message beside its data (an order, a card that is not on sale).
  if (shape === 'plain' && typeof body.msg === 'string' && body.code === undefined)
    return true
  // The gateway's refusals carry a code of 1000 and more (a field, a session, a cap, a malformed body) in every shape.
  return (typeof body.code === 'string' && /^1\d{3}$/.test(body.code) && body.code !== '1000') || REFUSAL_FLAGS.has(String(body.flag))
}

/** Refusals that keep a record by design: a wrong sign-in counts towards the number's lock. */
const KEPT_ON_REFUSAL: Partial<Record<OperationName, string[]>> = {
  loginApp: ['sign_in_throttle'],
}

function without(counts: Record<string, number>, tables: string[] = []): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).filter(([table]) => !tables.includes(table)))
}

/** What a reply must never show: traces, code paths, the data folder, database wording. */
function leaks(reply: Sent): string | null {
  const patterns: [string, RegExp][] = [
    ['a stack trace', /\n\s+at [^\n]+:\d+:\d+/],
    ['a source path', /\.(?:ts|js|mjs|cjs):\d+/],
    ['node_modules', /node_modules/],
    ['a database error', /SQLITE_|sqlite3|syntax error|violates|duplicate key|relation "|column "|kysely|pg_/i],
    ['an error name', /\b(?:TypeError|RangeError|ReferenceError|SyntaxError|ZodError)\b/],
  ]
  for (const [what, pattern] of patterns) {
    if (pattern.test(reply.text))
      return what
  }
  return reply.text.includes(app.settings.dataDir) ? 'the data folder' : null
}

async function checked(name: OperationName, fields: Record<string, unknown>, form: 'as the app' | 'json', signedIn: boolean) {
  const before = without(await tableCounts(app.db), KEPT_ON_REFUSAL[name])
  const filesBefore = mediaFiles(app)
  const reply = await send(app, name, fields, { token: signedIn ? chain.owner.token : null, form })
  const what = `${name} ${form} ${signedIn ? 'signed in' : 'no token'} ${JSON.stringify(fields).slice(0, 400)} answered ${reply.status} ${reply.text.slice(0, 300)}`
  expect(reply.status, what).toBeLessThan(500)
  expect(leaks(reply), what).toBeNull()
  if (isRefusal(name, reply.body)) {
    expect(without(await tableCounts(app.db), KEPT_ON_REFUSAL[name]), `${what}: a refusal stored rows`).toEqual(before)
    expect(mediaFiles(app), `${what}: a refusal left files`).toEqual(filesBefore)
  }
}

// The values that most often slip past one layer and break the next: NUL (which PostgreSQL text refuses),
// a lone surrogate (which has no UTF-8 form), a text far over any cap, ids just past what a 32-bit
// column holds and as long as an id may be, and a number past the safe range.
const HOSTILE = ['a\u0000b', '\uD800', '健'.repeat(70_000), '2147483648', '999999999999', '9007199254740993']

describe('each field in turn takes each hostile value, the others valid', () => {
  it.each(operationNames)('%s', async (name) => {
    const base = passingFields(name, chain, chain.owner)
    for (const field of fieldNames(name)) {
      for (const value of HOSTILE)
        await checked(name, { ...base, [field]: value }, 'as the app', true)
    }
  }, 60_000)
})

describe('mutated fields never break the server or store anything when refused', () => {
  it.each(operationNames.map((name, index) => ({ name, index })))('$name', async ({ name, index }) => {
    const property = fc.asyncProperty(mutated(name), ({ fields, form, signedIn }) => checked(name, fields, form, signedIn))
    await fc.assert(property, { seed: SEED + index, numRuns: RUNS, endOnFailure: true })
  }, 60_000)
})
