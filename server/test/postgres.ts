// Databases of the throwaway PostgreSQL cluster that the server-pg project's global setup starts.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface PostgresCluster {
  /** Folder of the cluster's socket (it listens on no TCP address). */
  socketDir: string
  port: number
  /** The migrated database every test database is copied from. */
  template: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the server-pg project only. */
    postgres?: PostgresCluster
  }
}

export function clusterUrl(cluster: PostgresCluster, database: string): string {
  return `postgres://postgres@localhost:${cluster.port}/${database}?host=${encodeURIComponent(cluster.socketDir)}`
}

/** Runs one statement as the superuser in the cluster's maintenance database; gives its rows. */
export async function adminQuery(cluster: PostgresCluster, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: clusterUrl(cluster, 'postgres') })
  await client.connect()
  try {
    return (await client.query(text)).rows
  }
  finally {
    await client.end()
  }
}

export interface TestDatabase {
  url: string
  drop: () => Promise<void>
}

/**
 * A database of its own: a copy of the migrated template (or of the `template` named), or an empty
 * one that a server migrates itself.
 */
export async function createTestDatabase(cluster: PostgresCluster, options: { empty?: boolean, template?: string } = {}): Promise<TestDatabase> {
  const name = `test_${randomBytes(8).toString('hex')}`
  await adminQuery(cluster, options.empty ? `create database ${name}` : `create database ${name} template ${options.template ?? cluster.template}`)
  return {
    url: clusterUrl(cluster, name),
    drop: () => adminQuery(cluster, `drop database if exists ${name} with (force)`),
  }
}
