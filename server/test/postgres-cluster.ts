// Global setup of the server-pg project: a throwaway PostgreSQL cluster in a temporary folder,
// with one migrated template database that each test copies, stopped and removed afterwards.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { TestProject } from 'vitest/node'
import { migrate, openPostgres } from '../plugins/db'
import { adminQuery, clusterUrl, type PostgresCluster } from './postgres'
import { freePort } from './free-port'

/**
 * Resolves to stdout and stderr, and rejects when the program exits with a non-zero code.
 */
const run = promisify(execFile)
const TEMPLATE = 'fitclub_template'

/** The folder of initdb and pg_ctl, or null. */
export function findBinaries(): string | null {
  // Both programs must sit in the same folder, since later commands are built from that one path.
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))
  // A PG_BIN that lacks the programs gives null instead of falling back to another installation.
  if (process.env.PG_BIN)
    return has(process.env.PG_BIN) ? process.env.PG_BIN : null
  const debian = '/usr/lib/postgresql'
  // Sorted as numbers, newest first: 9, 15, 16 become 16, 15, 9, where a text sort would rank 9
  // highest.
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : []
  const dirs = [...versions.map(v => path.join(debian, v, 'bin')), ...(process.env.PATH ?? '').split(path.delimiter)]
  // An empty PATH entry is skipped, as joining it would look in the working directory.
  return dirs.find(dir => dir && has(dir)) ?? null
}


export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = findBinaries()
  if (!bin) {
    throw new Error('The server-pg tests need the PostgreSQL server programs (initdb, pg_ctl), which were not found. '
      + 'Install them (Debian: apt-get install postgresql) or set PG_BIN to their folder; '
      + '`npx vitest run --project server` runs the SQLite suite alone.')
  }
  // The server refuses to run as root; as root, the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0
  // getuid does not exist on Windows, where `asRoot` is then false.
  const command = (program: string, args: string[]) => asRoot
    ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
    : run(path.join(bin, program), args)

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-pg-'))
  const dataDir = path.join(folder, 'data')
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres'])
    const { stdout: group } = await run('id', ['-g', 'postgres'])
    // mkdtemp makes the folder accessible to its owner only, so postgres must own it before initdb
    // can create `data` inside.
    fs.chownSync(folder, Number(stdout.trim()), Number(group.trim()))
  }
  // Nothing listens on TCP, but the port is still part of the socket's file name.
  const port = await freePort()
  const cluster: PostgresCluster = { socketDir: folder, port, template: TEMPLATE }
  let started = false
  // Works at any stage of the setup: the server is stopped only if it started, and a failed stop
  // does not keep the folder from being removed.
  const teardown = async () => {
    if (started)
      await command('pg_ctl', ['-D', dataDir, '-m', 'fast', 'stop']).catch(() => {})
    fs.rmSync(folder, { recursive: true, force: true })
  }

  try {
    await command('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
    // Durability means nothing for a cluster that is deleted afterwards; speed does.
    const options = [`-p ${port}`, `-k ${folder}`, `-c listen_addresses=''`, '-c fsync=off', '-c synchronous_commit=off',
      '-c full_page_writes=off', '-c max_connections=300'].join(' ')
    // `-w` waits until the server accepts connections, which the query below relies on.
    await command('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(folder, 'server.log'), '-w', 'start'])
    started = true

    await adminQuery(cluster, `create database ${TEMPLATE}`)
    const template = openPostgres(clusterUrl(cluster, TEMPLATE))
    try {
      await migrate(template)
    }
    finally {
      // PostgreSQL will not copy a database that has other sessions, so these connections must be
      // closed before tests use the template.
      await template.destroy()
    }
  }
  catch (error) {
    // A setup that throws hands no teardown to Vitest, so it cleans up here.
    await teardown()
    throw error
  }

  project.provide('postgres', cluster)
  return teardown
}
