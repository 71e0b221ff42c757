// One server process of the bench: the production app from the environment (log level info unless set),
// plus a bare JSON route registered on that same app, so that it pays for the same logger and hooks.
import { pathToFileURL } from 'node:url'
import type { FastifyPluginAsync } from 'fastify'
import { buildApp } from '../server/app'
import { createSession } from '../server/repositories/sessions'
import { extraRoutes } from '../server/routes'
import { readSettings } from '../server/settings'
import { BARE_PATH, BARE_REPLY } from './bare'

export { BARE_PATH }

export type ServerRequest = { type: 'cpu', id: number } | { type: 'stop' }
export type ServerReply =
  | { type: 'ready', url: string, members: Record<string, { id: number, token: string }> }
  | { type: 'cpu', id: number, cpuMicros: number, wallMs: number }

const bareRoute: FastifyPluginAsync = async (app) => {
  app.get(BARE_PATH, async () => BARE_REPLY)
}

async function main(): Promise<void> {
  extraRoutes.push(bareRoute)
  const settings = readSettings()
  const app = await buildApp(settings)
  const url = await app.listen({ host: settings.host, port: settings.port })

  const members: Record<string, { id: number, token: string }> = {}
  for (const phone of (process.env.BENCH_MEMBERS ?? '').split(',').filter(Boolean)) {
    const member = await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    members[phone] = { id: member.id, token: await createSession(app.db, member.id, settings) }
  }

  const send = (message: ServerReply) => process.send!(message)
  process.on('message', (message: ServerRequest) => {
    if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage()
      send({ type: 'cpu', id: message.id, cpuMicros: user + system, wallMs: performance.now() })
    }
    else if (message.type === 'stop') {
      app.close().then(() => process.exit(0), () => process.exit(1))
    }
  })
  // The bench going away takes its servers with it; a clean exit also writes a CPU profile when one was asked for.
  const stop = () => {
    app.close().finally(() => process.exit(0))
  }
  process.on('disconnect', stop)
  process.on('SIGTERM', stop)
  send({ type: 'ready', url, members })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
