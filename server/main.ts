// Starts the server: settings from the environment, the data folder, the socket, a clean stop.
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { buildApp, type AppOverrides } from './app'
import { deploymentProblems, readSettings, type ServerSettings } from './settings'

export interface RunningServer {
  url: string
  close: () => Promise<void>
}

export async function startServer(settings: ServerSettings = readSettings(), overrides: AppOverrides = {}): Promise<RunningServer> {
  const problems = deploymentProblems(settings)
  if (problems.length)
    throw new Error(`Not starting: ${problems.join('; ')}`)
  const app = await buildApp(settings, overrides)
  const address = await app.listen({ port: settings.port, host: settings.host })
  const url = address.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost')
  return { url, close: () => app.close() }
}

async function main(): Promise<void> {
  const settings = readSettings()
  const server = await startServer(settings)
  let stopping = false
  const stop = (signal: string) => {
    if (stopping)
      return
    stopping = true
    console.log(`${signal}: closing`)
    server.close().then(() => process.exit(0), (error) => {
      console.error(error)
      process.exit(1)
    })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** Whether node was started with this module, also by a path through a symlink (a release folder named `current`, say). */
function startedAsMain(): boolean {
  const started = process.argv[1]
  if (!started)
    return false
  try {
    return import.meta.url === pathToFileURL(fs.realpathSync(started)).href
  }
  catch {
    return false
  }
}

if (startedAsMain()) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
