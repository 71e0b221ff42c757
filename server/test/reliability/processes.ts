// A real server process for the crash and outage checks: `server/main.ts` under tsx in one node
// process (so SIGKILL ends all of it), its settings from the environment, reached over HTTP.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll } from 'vitest'
import type { ServerSettings } from '../../settings'
import { freePort } from '../free-port'

export { freePort }

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const MAIN = path.join(ROOT, 'server/main.ts')

/**
 * What every spawned server runs with, over the storage's own settings. One object, so that a limit
 * added to the server (per-member writes, connections, rates) can be raised here for the load these
 * checks put on one process: they measure what survives a crash, not the limits.
 */
export const SERVER_ENV: Record<string, string> = {
  HOST: '127.0.0.1',
  SEED: '0',
  SEED_PICTURES: '0',
  APP_DIR: '',
  LOG_LEVEL: 'warn',
  SCRYPT_N: '1024',
  READ_THREADS: '1',
  // Statements and notifications signed before a restart must still verify after it.
  PAY_SANDBOX_KEY: 'reliability-statement-key',
  PAY_SANDBOX_NOTIFY_KEY: 'reliability-notify-key',
  SMS_SECRET: 'reliability-sms-secret',
  CONNECTIONS_PER_CLIENT: '1000',
  // A process just restarted under these loads lags while it warms up, and would shed writes the checks count on.
  SHED_EVENT_LOOP_DELAY_MS: '0',
  SHED_P99_MS: '0',
  ATTEMPTS_PER_ADDRESS: '100000',
  LIMIT_POSTS: '100000',
  LIMIT_POSTS_DAILY: '1000000',
  LIMIT_COMMENTS: '100000',
  LIMIT_COMMENTS_DAILY: '1000000',
  LIMIT_CHAT: '100000',
  LIMIT_CHAT_DAILY: '1000000',
  LIMIT_EVALUATIONS: '100000',
  LIMIT_EVALUATIONS_DAILY: '1000000',
  LIMIT_EVALUATIONS_PER_STORE: '1000000',
  LIMIT_TOGGLES: '100000',
  LIMIT_TOGGLES_DAILY: '1000000',
}

// A test that times out skips its own clean-up: no server of ours may outlive its file.
const live = new Set<ChildProcess>()
afterAll(() => {
  for (const child of live)
    child.kill('SIGKILL')
})


export interface ServerProcess {
  url: string
  child: ChildProcess
  /** Set once the process has ended: its exit code or signal. */
  exit: { code: number | null, signal: NodeJS.Signals | null } | null
  exited: Promise<void>
  /** The last of what it wrote to stderr, for failure messages. */
  stderr: () => string
}

/** Starts the server on the storage of `settings` and waits until its gateway answers. */
export async function startServerProcess(settings: ServerSettings, port: number, extra: Record<string, string> = {}): Promise<ServerProcess> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    // Class times and card days are local: the server must keep the test's clock zone.
    ...(process.env.TZ ? { TZ: process.env.TZ } : {}),
    ...SERVER_ENV,
    PORT: String(port),
    DATA_DIR: settings.dataDir,
    ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
    ...extra,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] })
  live.add(child)
  child.once('exit', () => live.delete(child))
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000)
  })
  const running: ServerProcess = {
    url: `http://127.0.0.1:${port}`,
    child,
    exit: null,
    exited: new Promise(resolve => child.once('exit', (code, signal) => {
      running.exit = { code, signal }
      resolve()
    })),
    stderr: () => errors,
  }
  await waitUntilServing(running, 30_000)
  return running
}

/** Polls a public operation until it is answered; fails naming what the process said. */
export async function waitUntilServing(server: ServerProcess, withinMs: number): Promise<number> {
  const started = Date.now()
  for (;;) {
    if (server.exit)
      throw new Error(`the server process ended (${JSON.stringify(server.exit)}) before serving: ${server.stderr()}`)
    const reply = await request(server.url, 'POST', '/publicApp/forWard', { body: 'parameter=getFitStore', type: 'application/x-www-form-urlencoded', timeoutMs: 2000 }).catch(() => null)
    if (reply?.status === 200)
      return Date.now() - started
    if (Date.now() - started > withinMs)
      throw new Error(`the server did not serve within ${withinMs} ms: ${server.stderr()}`)
    await new Promise(resolve => setTimeout(resolve, 100))
  }
}

export async function kill(server: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  if (!server.exit)
    server.child.kill(signal)
  await server.exited
}

export interface HttpReply {
  status: number
  text: string
  json: () => Record<string, any>
}

/** One request on a connection of its own, so that nothing of a killed process is reused. */
export function request(
  base: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: { body?: string | Buffer, type?: string, headers?: Record<string, string>, timeoutMs?: number } = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers }
    if (options.type)
      headers['content-type'] = options.type
    if (options.body !== undefined)
      headers['content-length'] = String(Buffer.byteLength(options.body))
    const req = http.request(`${base}${pathAndQuery}`, { method, headers, agent: false, timeout: options.timeoutMs ?? 15_000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('error', reject)
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString()
        resolve({ status: res.statusCode ?? 0, text, json: () => JSON.parse(text) })
      })
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(options.body)
  })
}
