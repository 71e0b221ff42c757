// Every operation that needs a member, tried by someone who is not that member: no token, another
// member's token, an ended or expired session, a forged token, a userid that is not the token's.
// None may be served, and none may leave a row, a file or a change of the member behind.
// The rows come from the contract, so a new operation is covered the day it is written.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIXED_READER_ID, contract, operationNames, type OperationName } from '../../../protocol/operations'
import { createSession, hashToken } from '../../repositories/sessions'
import { buildChain, fileApp, isSignInRefusal, mediaFiles, memberRow, passingFields, send, tableCounts, type Chain } from './chain'

const DAY_MS = 24 * 60 * 60 * 1000

let app: FastifyInstance
let chain: Chain
const tokens: Record<string, string> = {}

let close: () => Promise<void>

beforeAll(async () => {
  ({ app, close } = await fileApp())
  chain = await buildChain(app)
  // A session of the owner's that has been ended (signed out on that device), and one long expired.
  const ended = await createSession(app.db, chain.owner.memberId, app.settings)
  await app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(ended)).execute()
  tokens.ended = ended
  tokens.expired = await createSession(app.db, chain.owner.memberId, app.settings, new Date(Date.now() - 400 * DAY_MS))
  const flipped = chain.owner.token.at(-1) === 'A' ? 'B' : 'A'
  tokens.altered = chain.owner.token.slice(0, -1) + flipped
  tokens.forged = randomBytes(32).toString('base64url')
})

afterAll(() => close())

type Attempt = {
  who: string
  /** the token sent, by name, or none */
  token: () => string | null
  /** the userid sent; the owner's unless named */
  userid?: () => string
  /** member rule only: a guest or optional operation takes this userid as a visitor */
  memberOnly?: true
}

const attempts: Attempt[] = [
  { who: 'no token', token: () => null },
  { who: 'another member\'s token', token: () => chain.other.token },
  { who: 'a signed-out session', token: () => tokens.ended },
  { who: 'an expired session', token: () => tokens.expired },
  { who: 'a forged token', token: () => tokens.forged },
  { who: 'the member\'s token with more after it', token: () => `${chain.owner.token}${'A'.repeat(300)}` },
  { who: 'the member\'s token with one character changed', token: () => tokens.altered },
  { who: 'the member\'s token naming another member', token: () => chain.owner.token, userid: () => chain.other.userid },
  { who: 'the member\'s token naming the visitor id', token: () => chain.owner.token, userid: () => FIXED_READER_ID, memberOnly: true },
  { who: 'the member\'s token naming the member with a leading zero', token: () => chain.owner.token, userid: () => `0${chain.owner.userid}` },
]

const needsMember = operationNames.filter(name => contract[name].reader === 'member')
// Guest and optional operations check a session only when the userid names a member.
const guestOps = operationNames.filter(name => contract[name].reader === 'guest' || contract[name].reader === 'optional')
const publicOps = operationNames.filter(name => contract[name].reader === 'fixed' || contract[name].reader === 'none')

const refusedRows = [
  ...needsMember.flatMap(name => attempts.map(attempt => ({ name, ...attempt }))),
  ...guestOps.flatMap(name => attempts.filter(attempt => !attempt.memberOnly).map(attempt => ({ name, ...attempt }))),
]

async function stateOf() {
  return {
    rows: await tableCounts(app.db),
    files: mediaFiles(app),
    owner: await memberRow(app.db, chain.owner.memberId),
    other: await memberRow(app.db, chain.other.memberId),
  }
}

describe('a request for a member, sent by someone else, is refused and changes nothing', () => {
  it.each(refusedRows)('$name with $who', async ({ name, token, userid }) => {
    const fields = { ...passingFields(name, chain, chain.owner), userid: userid?.() ?? chain.owner.userid }
    const before = await stateOf()
    const reply = await send(app, name, fields, { token: token() })
    const what = `${name} ${JSON.stringify(fields)}`
    expect(reply.status, what).toBe(200)
    expect(isSignInRefusal(reply.body), `${what} answered ${reply.text.slice(0, 300)}`).toBe(true)
    expect(reply.body.data, what).toEqual([])
    expect(await stateOf(), `${what} left something behind`).toEqual(before)
  })
})

describe('the same requests are served to the member themself', () => {
  // Proof that the fields above reach the handler: refused, they would make the rows above pass for the wrong reason.
  it.each([...needsMember, ...guestOps])('%s', async (name) => {
    const fields = passingFields(name, chain, chain.owner)
    expect(contract[name].fields.safeParse(fields).success, `${name} ${JSON.stringify(fields)}`).toBe(true)
    const reply = await send(app, name, fields, { token: chain.owner.token })
    expect(reply.status, `${name} ${JSON.stringify(fields)} answered ${reply.text.slice(0, 300)}`).toBe(200)
    expect(isSignInRefusal(reply.body), `${name} ${JSON.stringify(fields)} answered ${reply.text.slice(0, 300)}`).toBe(false)
  })
})

describe('operations open to everyone need no session', () => {
  // A public operation takes whatever userid comes, a member's too; a guest one the visitor id, an optional one none.
  it.each([
    ...publicOps.map(name => ({ name, userid: 'none' })),
    ...publicOps.map(name => ({ name, userid: 'a member\'s' })),
    ...guestOps.map(name => ({ name, userid: contract[name].reader === 'guest' ? FIXED_READER_ID : 'none' })),
  ])('$name without a token, userid $userid', async ({ name, userid }) => {
    const sent: Record<string, string> = userid === 'none' ? {} : { userid: userid === FIXED_READER_ID ? userid : chain.owner.userid }
    const fields: Record<string, string> = { ...passingFields(name as OperationName, chain, null), ...sent }
    const reply = await send(app, name as OperationName, fields)
    expect(isSignInRefusal(reply.body), `${name} ${JSON.stringify(fields)} answered ${reply.text.slice(0, 300)}`).toBe(false)
  })
})
