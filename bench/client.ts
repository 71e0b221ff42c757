// A load client in a process of its own, so that its work never shares the server's thread:
// keep-alive connections, each sending its next request as soon as the last reply has been read.
import http from 'node:http'
import type { Target } from './requests'

/**
 * Waits for messages from the parent process and answers each with one reply carrying the same id.
 * A run loads the target for a set time and returns counts, while a probe sends a single request
 * and returns the whole response. Both go through the same sending function and draw on connection
 * pools that live as long as the process.
 */
export type { Target }

export type ClientRequest =
  | { type: 'run', id: number, target: Target, durationMs: number, concurrency: number, latencies: boolean }
  | { type: 'probe', id: number, target: Target }

export type ClientReply =
  | { type: 'run', id: number, requests: number, errors: number, seconds: number, latencies: number[], firstError: string | null }
  | { type: 'probe', id: number, status: number, body: string, headers: http.IncomingHttpHeaders }

/**
 * Keyed by concurrency and kept between messages, so a later run with the same concurrency can
 * reuse sockets that are already open.
 */
const agents = new Map<number, http.Agent>()

function agentFor(concurrency: number): http.Agent {
  let agent = agents.get(concurrency)
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
    agents.set(concurrency, agent)
  }
  return agent
}

/**
 * Never rejects: a failed connection or broken response comes back as status 0 with the error text
 * as its body.
 */
function send(target: Target, agent: http.Agent, keepBody: boolean): Promise<{ status: number, body: string, headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve) => {
    const request = http.request(target.url, { method: target.method, agent, headers: target.headers }, (res) => {
      const chunks: Buffer[] = []
      if (keepBody)
        res.on('data', chunk => chunks.push(chunk))
      else
        res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }))
      res.on('error', error => resolve({ status: 0, body: String(error), headers: {} }))
    })
    request.on('error', error => resolve({ status: 0, body: String(error), headers: {} }))
    request.end(target.body)
  })
}

async function run(message: Extract<ClientRequest, { type: 'run' }>): Promise<ClientReply> {
  const agent = agentFor(message.concurrency)
  const latencies: number[] = []
  let requests = 0
  let errors = 0
  let firstError: string | null = null
  const start = performance.now()
  const until = start + message.durationMs
  await Promise.all(Array.from({ length: message.concurrency }, async () => {
    while (performance.now() < until) {
      // Timed from before the send until the body has been read, failed requests included.
      const sent = performance.now()
      const { status, body } = await send(message.target, agent, false)
      if (message.latencies)
        latencies.push(performance.now() - sent)
      requests++
      if (status !== 200) {
        errors++
        // Keeps only the first failure. Runs discard bodies, so an HTTP error shows just its
        // status, while a connection failure reads "0 Error: ...".
        firstError ??= `${status} ${body}`.slice(0, 200)
      }
    }
  }))
  // The seconds run until the last worker's final reply, so they can exceed durationMs.
  return { type: 'run', id: message.id, requests, errors, seconds: (performance.now() - start) / 1000, latencies, firstError }
}

process.on('message', (message: ClientRequest) => {
  // Messages are not queued: a second one starts while the first is still running.
  const reply = message.type === 'run'
    ? run(message)
    : send(message.target, agentFor(1), true).then(({ status, body, headers }): ClientReply => ({ type: 'probe', id: message.id, status, body, headers }))
  // process.send exists only in a process started with an IPC channel, hence the assertion.
  reply.then(result => process.send!(result), (error) => {
    console.error(error)
    process.exit(1)
  })
})
// Without its parent nobody can read the results, so even a run in progress is dropped.
process.on('disconnect', () => process.exit(0))
