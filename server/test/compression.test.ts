// Gateway replies compressed above the size setting, decoding to the same JSON; media and small replies as they are.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { OpDef, SomeOps } from '../ops/types'
import { mediaRoot } from '../services/media-store'
import { JsonReply, jsonText } from '../shaping/shape'
import { buildTestApp } from './helper'

const URL = '/publicApp/forWard'

// Rows enough to pass 1 KiB, or one.
const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i, storeName: `门店 ${i}`, address: `上海市某路 ${i} 号` }))

/**
 * The two handlers give equal data by different routes: one returns an object for the gateway to
 * serialise, the other returns text that is already JSON. Here `storeId` merely sets the number of
 * rows, and with it the size of the reply.
 */
const ops: SomeOps = {
  getFitStore: { handler: (input: any) => ({ code: '1000', data: rows(Number(input.storeId)) }) } as OpDef<any>,
  getStoreDatas: { handler: (input: any) => new JsonReply(jsonText({ code: '1000', data: rows(Number(input.storeId)) })) } as OpDef<any>,
}

const fieldSchemas = { getFitStore: z.object({ storeId: z.string() }), getStoreDatas: z.object({ storeId: z.string() }) }

/**
 * Keyed by the value of the content-encoding header, so a test decodes with the method it expects
 * the server to have named.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync }

function app(settings = {}) {
  return buildTestApp({ opTable: ops, fieldSchemas, settings })
}

describe('reply compression', () => {
  it.each([
    ['a reply the handler returns, as gzip', 'getFitStore', 'gzip', 'gzip'],
    ['prepared JSON text, as gzip', 'getStoreDatas', 'gzip', 'gzip'],
    ['a reply, as br where both are accepted', 'getFitStore', 'gzip, deflate, br', 'br'],
    ['prepared JSON text, as br', 'getStoreDatas', 'br', 'br'],
  ])('compresses %s above the size setting', async (_case, parameter, accept, encoding) => {
    const a = await app()
    const response = await a.inject({ url: URL, query: { parameter, storeId: '100' }, headers: { 'accept-encoding': accept } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    // Tells caches that the body depends on what the client accepts, so a compressed copy isn't
    // handed to a client that can't decode it.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    const text = decoders[encoding](response.rawPayload).toString('utf8')
    // Confirms that the reply is large enough for the case to mean something. The length counts
    // characters, and the Chinese ones take three bytes each in UTF-8, so the byte size is larger
    // still.
    expect(text.length).toBeGreaterThan(1024)
    expect(response.rawPayload.length).toBeLessThan(text.length / 2)
    expect(JSON.parse(text)).toEqual({ code: '1000', data: rows(100) })
  })

  it.each([
    ['a reply under the size setting', {}, { storeId: '1' }, { 'accept-encoding': 'gzip, br' }],
    ['a big reply to a client that accepts no encoding', {}, { storeId: '100' }, {}],
    ['a big reply with compression turned off', { compressMinBytes: 0 }, { storeId: '100' }, { 'accept-encoding': 'gzip, br' }],
  ])('leaves %s as it is', async (_case, settings, query, headers) => {
    // An empty object keeps the default size setting, while a `compressMinBytes` of 0 switches
    // compression off and does not mean "compress everything".
    const a = await app(settings)
    const response = await a.inject({ url: URL, query: { parameter: 'getFitStore', ...query }, headers })
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json()).toEqual({ code: '1000', data: rows(Number(query.storeId)) })
  })

  it('takes the size setting as given', async () => {
    // The limit is 65536 bytes and a hundred rows come to roughly 7 KB, so the reply that is
    // compressed by default must now stay plain.
    const a = await app({ compressMinBytes: 64 * 1024 })
    const response = await a.inject({ url: URL, query: { parameter: 'getFitStore', storeId: '100' }, headers: { 'accept-encoding': 'gzip' } })
    expect(response.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['a picture', 'main.jpg', 'image/jpeg'],
    // A type compression would pick: the file server still sends the bytes as stored.
    ['a vector picture', 'logo.svg', 'image/svg+xml'],
    ['a page in the media', 'ios.html', 'text/html'],
  ])('sends %s as stored, with its ETag and ranges', async (_case, name, type) => {
    const a = await app()
    // Exactly 5 + 4 * 5000 + 6 = 20011 bytes of very repetitive text. The same bytes are stored
    // under each name, so the expected content type has to come from the file extension.
    const bytes = Buffer.from(`<svg>${'<g/>'.repeat(5000)}</svg>`)
    fs.mkdirSync(path.join(mediaRoot(a.settings), 'store'), { recursive: true })
    fs.writeFileSync(path.join(mediaRoot(a.settings), 'store', name), bytes)
    const url = `/file/store/${name}`
    const headers = { 'accept-encoding': 'gzip, br' }
    // The client offers both encodings, so the missing content-encoding is the server's choice and
    // not the client's.
    const whole = await a.inject({ url, headers })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toContain(type)
    expect(whole.headers['content-encoding']).toBeUndefined()
    expect(whole.rawPayload.equals(bytes)).toBe(true)
    const etag = whole.headers.etag as string
    expect(etag).toBeTruthy()
    // A byte range includes both ends, so 100-199 is a hundred bytes and matches `subarray(100,
    // 200)`, whose end is excluded. Compressing the part would break these offsets, which refer to
    // the stored file.
    const part = await a.inject({ url, headers: { ...headers, range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`)
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
    // Sending the ETag back must give a 304, even though the request also accepts compressed
    // replies.
    expect((await a.inject({ url, headers: { ...headers, 'if-none-match': etag } })).statusCode).toBe(304)
  })
})
