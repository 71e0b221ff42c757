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
    drop: async () => {
      await adminQuery(cluster, `drop database if exists ${name} with (force)`)
    },
  }
}

/**
 * Test databases made one ahead of need and dropped behind, off the tests' time: making and dropping
 * one cost more than many a test does.
 */
export class DatabaseSupply {
  private readonly spares = new Map<string, Promise<TestDatabase>>()
  private readonly drops = new Set<Promise<void>>()

  constructor(private readonly cluster: PostgresCluster) {}

  /** A database copied from `template`, and the next one begun. */
  take(template: string): Promise<TestDatabase> {
    const make = () => createTestDatabase(this.cluster, { template })
    // A spare that failed is made again rather than failing a test that never asked for it.
    const taken = this.spares.get(template)?.catch(make) ?? make()
    const spare = make()
    spare.catch(() => {})
    this.spares.set(template, spare)
    return taken
  }

  release(database: TestDatabase): void {
    const dropping = database.drop().catch(() => {})
    this.drops.add(dropping)
    void dropping.finally(() => this.drops.delete(dropping))
  }

  /** Drops the spares and waits for every drop, so that a worker does not end halfway through one. */
  async close(): Promise<void> {
    const spares = [...this.spares.values()]
    this.spares.clear()
    for (const spare of spares)
      await spare.then(database => this.release(database), () => {})
    await Promise.all([...this.drops])
  }
}
