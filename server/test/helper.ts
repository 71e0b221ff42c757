// A real app on a fresh data folder per test, reached through inject.
import fs from 'node:fs'
import zlib from 'node:zlib'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, afterEach, expect, inject } from 'vitest'
import { buildApp, type AppOverrides } from '../app'
import { createSession } from '../repositories/sessions'
import { readSettings, type ServerSettings } from '../settings'
import { refuseIfLeftOut } from './database-files'
import { DatabaseSupply } from './postgres'
import { copySqliteTemplate, postgresTemplate } from './templates'

const cleanups: (() => Promise<void>)[] = []

afterEach(async () => {
  while (cleanups.length)
    await cleanups.pop()!()
})

export interface TestAppOptions extends AppOverrides {
  /** Settings over the test defaults (no pictures, cheap password hashes, no log, no built app). */
  settings?: Partial<ServerSettings>
}

const root = path.resolve(import.meta.dirname, '../..')
const withoutDatabase = inject('withoutDatabase') ?? []

export function testSettings(dataDir: string, extra: Partial<ServerSettings> = {}): ServerSettings {
  refuseIfLeftOut(root, expect.getState().testPath, withoutDatabase)
  return {
    ...readSettings({}),
    dataDir,
    appDir: null,
    logLevel: 'silent',
    seedPictures: false,
    passwordCost: { N: 1024, r: 8, p: 1 },
    // Hundreds of apps are built; the read threads have tests of their own.
    readThreads: 0,
    // A loaded test machine lags; shedding has tests of its own.
    shedding: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 },
    // SQLite unless a test names a database, whatever the developer's environment says.
    databaseUrl: null,
    ...extra,
  }
}

/** The cluster of the server-pg project; absent, tests run on SQLite. */
export const postgresCluster = inject('postgres') ?? null

const sqliteTemplates = inject('sqliteTemplates') ?? null

const supply = postgresCluster ? new DatabaseSupply(postgresCluster) : null
const fileCleanups: (() => Promise<void>)[] = []

afterAll(async () => {
  while (fileCleanups.length)
    await fileCleanups.pop()!()
  await supply?.close()
})

/**
 * Settings on a data folder and a database of this test's own (a fresh PostgreSQL database in the
 * server-pg project, else SQLite in the folder), removed after the test; apps built on them share both.
 * The database is a copy of one migrated (and seeded, unless `seed` is false) for the same settings,
 * so an app's start finds nothing left to do; `fresh` leaves it to the start, as in a new deployment.
 */
export function testStorage(extra: Partial<ServerSettings> = {}, options: { fresh?: boolean } = {}): Promise<ServerSettings> {
  return storage(extra, options.fresh === true, cleanups)
}

async function storage(extra: Partial<ServerSettings>, fresh: boolean, removals: (() => Promise<void>)[]): Promise<ServerSettings> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-test-'))
  removals.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  const settings = testSettings(dataDir, extra)
  if (postgresCluster && supply) {
    const template = (fresh ? null : await postgresTemplate(postgresCluster, settings)) ?? postgresCluster.template
    const database = await supply.take(template)
    removals.push(async () => supply.release(database))
    return { ...settings, databaseUrl: database.url, ...extra }
  }
  if (!fresh)
    await copySqliteTemplate(sqliteTemplates, settings)
  return settings
}

export async function buildTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const { settings, ...overrides } = options
  const app = await buildApp(await testStorage(settings), { logger: false, ...overrides })
  cleanups.push(() => app.close())
  return app
}

/** An app that lasts the whole file, for tests that only read what its start made (such as the drawn pictures). */
export async function buildFileApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const { settings, ...overrides } = options
  const app = await buildApp(await storage(settings ?? {}, false, fileCleanups), { logger: false, ...overrides })
  fileCleanups.push(() => app.close())
  return app
}

/** The member's id (as the app sends it, and as a number) and a fresh session token, without going through sign-in. */
export async function signInAs(app: FastifyInstance, phone: string): Promise<{ userid: string, memberId: number, token: string }> {
  const member = await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const token = await createSession(app.db, member.id, app.settings)
  return { userid: String(member.id), memberId: member.id, token }
}

export const DEMO_PHONES = { aJian: '13800000001', xiaoMei: '13800000002' } as const

type Fields = Record<string, string | number>

/** Calls an operation the way the app does: GET in the query, POST form-encoded. */
export async function callOp(
  app: FastifyInstance,
  fields: Fields,
  options: { method?: 'GET' | 'POST', token?: string | null } = {},
) {
  const { method = 'GET', token } = options
  const text = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const request: InjectOptions = {
    method,
    url: `${app.settings.contextPath}/publicApp/forWard`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  }
  if (method === 'GET') {
    request.query = text
  }
  else {
    request.payload = new URLSearchParams(text).toString()
    request.headers = { ...request.headers, 'content-type': 'application/x-www-form-urlencoded' }
  }
  const response = await app.inject(request)
  return { status: response.statusCode, type: response.headers['content-type'], body: response.json() as Record<string, any> }
}

/** How many of the card this server has sold (paid orders only). */
export async function paidOrderCount(app: FastifyInstance, cardId: number): Promise<number> {
  const row = await app.db.selectFrom('orders')
    .select(eb => eb.fn.countAll().as('n'))
    .where('card_id', '=', cardId)
    .where('state', '=', 'paid')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** A multipart body: the text fields, then the files; or, as the app's upload task sends it, the files first. */
export async function multipartBody(
  fields: Record<string, string>,
  files: { field: string, name: string, type?: string, data: Uint8Array | string }[] = [],
  order: 'fields-first' | 'files-first' = 'fields-first',
): Promise<{ payload: Buffer, headers: Record<string, string> }> {
  const form = new FormData()
  const addFields = () => {
    for (const [name, value] of Object.entries(fields))
      form.append(name, value)
  }
  if (order === 'fields-first')
    addFields()
  for (const file of files)
    form.append(file.field, new Blob([typeof file.data === 'string' ? file.data : new Uint8Array(file.data)], { type: file.type ?? 'image/jpeg' }), file.name)
  if (order === 'files-first')
    addFields()
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  }
}

/** A real PNG of the given size (one grey pixel row repeated), with a valid header and IEND. */
export function tinyPng(width = 2, height = 2): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  const rows = Buffer.alloc((width + 1) * height, 0x80)
  for (let y = 0; y < height; y++)
    rows[y * (width + 1)] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
