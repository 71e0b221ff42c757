// Uploads as the app's wire sends them, from plain HTTP clients: the files first, then the
// operation and its fields; hostile pictures and videos; the media store and its failures.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { mediaRoot } from '../services/media-store'
import { UPLOAD_MESSAGES } from '../ops/circle-upload'
import { MediaSweep } from '../ops/media-sweep'
import { uploadFolder } from '../plugins/uploads'
import { LocalMediaStore, moveFile, type MediaStore } from '../services/media-store'
import { readSettings, type ServerSettings } from '../settings'
import { addStore, emptyApp, JPEG, member, op, PNG, upload, type UploadFile, type Who } from './builders'
import { buildTestApp, multipartBody, testStorage } from './helper'
import { hasGps, jpegDeclaringHuge, jpegWithGps, jpegWithZip, mp4WithHtml, noisyJpeg, pngBomb, pngWithHtml, plainJpeg, realMp4 } from './media-fixtures'

// The spies sit on the shared `fs` modules, so one left in place would break the file access of
// the tests after it.
afterEach(() => {
  vi.restoreAllMocks()
})

const GATEWAY = '/publicApp/forWard'
/**
 * The message a member sees when storage fails on the server's side; it goes with status 503 and
 * code '1500'.
 */
const BUSY = '服务器繁忙，请稍后再试'

/**
 * The starting point of most tests below: an app, one store and a member of that store. The
 * options pass through to `emptyApp`, which is how a test narrows a limit.
 */
async function chain(options: Parameters<typeof emptyApp>[0] = {}) {
  const app = await emptyApp(options)
  const storeId = await addStore(app)
  const writer = await member(app, '上传者', storeId)
  return { app, storeId, writer }
}

/**
 * Names the temporary files still waiting in the upload folder. A folder that does not exist
 * counts as empty, since `readdirSync` would throw on it. An empty result after a request means
 * that its files were either moved on or removed.
 */
const leftovers = (app: FastifyInstance) => fs.existsSync(uploadFolder(app.settings)) ? fs.readdirSync(uploadFolder(app.settings)) : []

/**
 * Lists files at any depth with their full paths and leaves directories out, so an empty folder
 * that stays behind does not count as a stored file.
 */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder))
    return []
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter(entry => entry.isFile()).map(entry => path.join(entry.parentPath, entry.name))
}

async function posts(app: FastifyInstance) {
  return app.db.selectFrom('circle_posts').select(['id', 'video_path']).execute()
}

/**
 * Ordered by `position`, so that for a single post the paths come back in the order in which its
 * pictures were sent.
 */
async function pictures(app: FastifyInstance) {
  return (await app.db.selectFrom('circle_pictures').select('file_path').orderBy('position').execute()).map(row => row.file_path)
}

/**
 * The index becomes part of the field name, so each file of one request needs its own:
 * `picture(PNG, 1, 'b.png')` is sent as `upload_1` under the name b.png.
 */
const picture = (data: Uint8Array | string, index = 0, name = `${index}.jpg`): UploadFile => ({ field: `upload_${index}`, name, data })
/**
 * The text decides the operation: with content the post goes out as `fileuploadall`, and without
 * it as `fileupload`, which has no `content` field at all.
 */
const post = (app: FastifyInstance, who: Who, storeId: number, files: UploadFile[], content = '') =>
  upload(app, who, content ? { parameter: 'fileuploadall', content, address: '', isopen: '1', storeId: String(storeId), type: '' } : { parameter: 'fileupload', address: '', isopen: '1', storeId: String(storeId), type: '' }, files)

describe('the upload form as the app sends it: files first, then parameter and the fields, nothing in the URL', () => {
  it.each([
    ['a post with pictures (fileupload)', 'fileupload', false],
    ['a post with pictures and text (fileuploadall)', 'fileuploadall', false],
    ['an evaluation with pictures (pjfileupload)', 'pjfileupload', true],
    ['an evaluation with pictures and text (pjfileuploadall)', 'pjfileuploadall', true],
  ])('%s is stored', async (_case, parameter, evaluation) => {
    const { app, storeId, writer } = await chain()
    // An evaluation carries stars where a post carries an address and the `isopen` flag. Only the
    // operations ending in "all" get a text.
    const fields = evaluation
      ? { parameter, ...(parameter.endsWith('all') ? { content: '好' } : {}), storeId: String(storeId), userid: writer.userid, starsNum: '4', type: '' }
      : { parameter, ...(parameter.endsWith('all') ? { content: '好' } : {}), address: '', isopen: '1', storeId: String(storeId), userid: writer.userid, type: '' }
    // 'files-first' puts the file parts ahead of the fields, so the gateway meets the pictures
    // before it knows the operation or the member. Without this argument the fields lead.
    const { payload, headers } = await multipartBody(fields, [picture(JPEG, 0), picture(PNG, 1, 'b.png')], 'files-first')
    const response = await app.inject({ method: 'POST', url: GATEWAY, payload, headers: { ...headers, authorization: `Bearer ${writer.token}` } })
    expect(response.json()).toMatchObject({ code: '1000' })
    // The two kinds of upload record their files in different tables, so the check has to follow
    // the operation.
    const stored = evaluation
      ? await app.db.selectFrom('evaluation_files').select('file_path').execute()
      : await app.db.selectFrom('circle_pictures').select('file_path').execute()
    expect(stored).toHaveLength(2)
    // Both temporary files must be gone once the rows exist.
    expect(leftovers(app)).toEqual([])
  })

  it('through a real socket, with fetch and FormData as any HTTP client builds them', async () => {
    const { app, storeId, writer } = await chain()
    // Port 0 lets the system pick a free port, so parallel test workers do not collide.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const form = new FormData()
    // `FormData` keeps the order of its appends, so adding the picture before the loop is what
    // puts the file first on the wire.
    form.append('upload_0', new Blob([new Uint8Array(await plainJpeg())], { type: 'image/jpeg' }), 'a.jpg')
    for (const [name, value] of Object.entries({ parameter: 'fileuploadall', content: '插座', address: '', isopen: '1', storeId: String(storeId), userid: writer.userid, type: '' }))
      form.append(name, value)
    // No content type is set by hand: `fetch` writes the header itself, with the boundary it chose
    // for the form.
    const response = await fetch(`${address}${GATEWAY}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${writer.token}` } })
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ code: '1000' })
    expect(await pictures(app)).toEqual([expect.stringMatching(/^\/circle\/[\w-]+\.jpg$/)])
  })

  it.each([
    ['another member\'s id', (who: Who, other: Who) => ({ userid: other.userid, token: who.token })],
    ['no session', (who: Who) => ({ userid: who.userid, token: '' })],
  ])('with %s the files that waited are removed at once and nothing is stored', async (_case, pick) => {
    const { app, storeId, writer } = await chain()
    const other = await member(app)
    // The first case joins the other member's id to the writer's valid token; the second keeps the
    // writer's id but has no token, and then no authorization header is sent at all.
    const { userid, token } = pick(writer, other)
    const { payload, headers } = await multipartBody({ parameter: 'fileupload', address: '', isopen: '1', storeId: String(storeId), userid, type: '' }, [picture(JPEG)], 'files-first')
    const response = await app.inject({ method: 'POST', url: GATEWAY, payload, headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers })
    expect(response.json()).toMatchObject({ code: '1002' })
    expect(leftovers(app)).toEqual([])
    expect(await posts(app)).toEqual([])
  })

  // One stretch of the form, its entries in sending order: a string becomes a field and bytes
  // become a file. A list of them can place fields before, between and after files.
  type FormPart = Record<string, string | Uint8Array<ArrayBuffer>>
  // Whoever the fields name at the end is who asks: a field after the files cannot slip past the check.
  it.each([
    ['files first, the operation between them, another member\'s id last', (storeId: string, other: string): FormPart[] => [
      { file: JPEG },
      { parameter: 'fileupload' },
      { file: PNG },
      { storeId, userid: other },
    ]],
    ['fields first, another member\'s id after the files', (storeId: string, other: string): FormPart[] => [
      { parameter: 'fileupload', storeId },
      { file: JPEG },
      { userid: other },
    ]],
  ])('%s is refused', async (_case, parts) => {
    const { app, storeId, writer } = await chain()
    const other = await member(app)
    const form = new FormData()
    let index = 0
    for (const part of parts(String(storeId), other.userid) ) {
      for (const [name, value] of Object.entries(part)) {
        // Arguments are evaluated from left to right, so `index++` in the file name runs after the
        // field name was built. The files become `upload_0` with 0.jpg and `upload_1` with 1.jpg.
        if (typeof value === 'string')
          form.append(name, value)
        else
          form.append(`upload_${index}`, new Blob([value]), `${index++}.jpg`)
      }
    }
    // This request is never sent. It only turns the form into bytes and yields the content type
    // with the matching boundary, both of which `inject` needs.
    const request = new Request('http://localhost/', { method: 'POST', body: form })
    const response = await app.inject({ method: 'POST', url: GATEWAY, payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')!, 'authorization': `Bearer ${writer.token}` } })
    expect(response.json()).toMatchObject({ code: '1002' })
    expect(await posts(app)).toEqual([])
    expect(leftovers(app)).toEqual([])
  })

  // A file far over the size cap: had the gateway read it, the answer would be 413.
  it('files before the operation from a caller without a session are not read at all', async () => {
    // The other multipart settings are spread in first, so that only the file size changes and the
    // remaining limits stay at their defaults.
    const { app, storeId, writer } = await chain({ settings: { multipart: { ...readSettings({}).multipart, fileSize: 1000 } } })
    const { payload, headers } = await multipartBody({ parameter: 'fileupload', storeId: String(storeId), userid: writer.userid }, [picture('z'.repeat(200_000))], 'files-first')
    const response = await app.inject({ method: 'POST', url: GATEWAY, payload, headers })
    // A refused identity is an ordinary answer: the HTTP status stays 200 and only the code in the
    // body tells.
    expect([response.statusCode, response.json().code]).toEqual([200, '1002'])
    expect(leftovers(app)).toEqual([])
  })

  it('the old order, the fields before the files, is still taken', async () => {
    // Leaving out the last argument of `multipartBody` gives this order.
    const { app, storeId, writer } = await chain()
    const { payload, headers } = await multipartBody({ parameter: 'fileupload', address: '', isopen: '1', storeId: String(storeId), userid: writer.userid, type: '' }, [picture(JPEG)])
    const response = await app.inject({ method: 'POST', url: GATEWAY, payload, headers: { ...headers, authorization: `Bearer ${writer.token}` } })
    expect(response.json()).toMatchObject({ code: '1000' })
  })

  // Two such files make 6,000 bytes, more than the cap of 5,000, while one alone stays below it.
  // The second file must therefore trip the limit, and the first, already written, must be
  // removed.
  const big = 'z'.repeat(3000)
  it.each([
    ['bytes past the cap of one request', { uploads: { requestBytes: 5000, pendingBytesPerAddress: 1_000_000 } }, 413, '1413'],
    ['unchecked bytes past the cap of one address', { uploads: { requestBytes: 1_000_000, pendingBytesPerAddress: 5000 } }, 429, '1429'],
  ])('%s are refused and leave no file', async (_case, settings, status, code) => {
    // In each case the other cap stands at 1,000,000, so only the limit under test can be the one
    // that refuses.
    const { app, storeId, writer } = await chain({ settings })
    const { payload, headers } = await multipartBody({ parameter: 'fileupload', storeId: String(storeId), userid: writer.userid }, [picture(big, 0), picture(big, 1)], 'files-first')
    const response = await app.inject({ method: 'POST', url: GATEWAY, payload, headers: { ...headers, authorization: `Bearer ${writer.token}` } })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ code })
    expect(leftovers(app)).toEqual([])
  })

  it('bytes read after the operation and the session are checked do not count against the address', async () => {
    // With the fields in front, operation and session are settled before the first file arrives,
    // so an allowance of 100 bytes for unchecked data is not touched. The files-first order would
    // be measured against it.
    const { app, storeId, writer } = await chain({ settings: { uploads: { requestBytes: 1_000_000, pendingBytesPerAddress: 100 } } })
    const { payload, headers } = await multipartBody({ parameter: 'fileupload', address: '', isopen: '1', storeId: String(storeId), userid: writer.userid, type: '' }, [picture(JPEG)])
    const response = await app.inject({ method: 'POST', url: GATEWAY, payload, headers: { ...headers, authorization: `Bearer ${writer.token}` } })
    expect(response.json()).toMatchObject({ code: '1000' })
  })
})

describe('pictures are decoded under caps and served encoded afresh', () => {
  it('nine 8,192 × 8,192 PNG bombs as one post are refused by their headers', async () => {
    // The cap of 1 MiB applies to the compressed file. A bomb is small in that form, so the
    // refusal has to come from its dimensions and not from its bytes.
    const { app, storeId, writer } = await chain({ settings: { multipart: { ...readSettings({}).multipart, fileSize: 1024 * 1024 } } })
    const bomb = await pngBomb()
    // Each of the nine needs its own index, or their field names would coincide.
    const sent = await post(app, writer, storeId, Array.from({ length: 9 }, (_, i) => picture(bomb, i, `${i}.png`)))
    expect(sent.body).toMatchObject({ code: '1001', msg: UPLOAD_MESSAGES.bigPicture })
    expect(await posts(app)).toEqual([])
    // The refusal covers the whole post: none of the nine may have reached the media folder before
    // another was turned down.
    expect(filesUnder(mediaRoot(app.settings))).toEqual([])
    expect(leftovers(app)).toEqual([])
  })

  it.each([
    ['a 40-byte JPEG that declares 8,192 × 8,192', () => jpegDeclaringHuge(), UPLOAD_MESSAGES.bigPicture],
    ['a picture over the side cap', () => sharp({ create: { width: 300, height: 10, channels: 3, background: '#000' } }).png().toBuffer(), UPLOAD_MESSAGES.bigPicture],
    ['a JPEG cut off in its pixels', async () => (await noisyJpeg()).subarray(0, 2000), UPLOAD_MESSAGES.unsupported],
  ])('%s is refused with its reason', async (_case, make, msg) => {
    // With sides capped at 200, the 300 × 10 picture fails by its width alone, although it has
    // only 3,000 pixels. The cap thus works on each side and not just on the area.
    const { app, storeId, writer } = await chain({ settings: { media: { ...readSettings({}).media, maxSide: 200 } } })
    const sent = await post(app, writer, storeId, [picture(await make())])
    expect(sent.body).toMatchObject({ code: '1001', msg })
    expect(await posts(app)).toEqual([])
    expect(leftovers(app)).toEqual([])
  })

  it('a phone photo loses its EXIF and GPS position and is turned upright', async () => {
    const { app, storeId, writer } = await chain()
    const photo = await jpegWithGps(24, 12)
    // Makes sure that the fixture has a position to lose; otherwise the missing EXIF further down
    // would prove nothing.
    expect(hasGps((await sharp(photo).metadata()).exif)).toBe(true)
    expect((await post(app, writer, storeId, [picture(photo)])).body).toMatchObject({ code: '1000' })
    const [stored] = await pictures(app)
    const served = await app.inject({ method: 'GET', url: `/file${stored}` })
    const meta = await sharp(served.rawPayload).metadata()
    // The fixture is 24 wide and 12 high with a note to turn it, so upright pixels measure 12 ×
    // 24. The orientation tag must go as well, or a viewer would turn the picture a second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 12, height: 24 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
  })

  it.each([
    ['a JPEG with a 4 MiB zip behind it', () => jpegWithZip(), 'jpeg', 'PK\x03\x04'],
    ['a PNG with a page between IHDR and IEND', () => pngWithHtml(), 'png', '<html'],
  ])('%s is served as its pixels alone', async (_case, make, format, hidden) => {
    const { app, storeId, writer } = await chain()
    const bytes = await make()
    // The name's extension follows the real format, so the picture is not refused over a mismatch
    // and the test reaches the encoding.
    expect((await post(app, writer, storeId, [picture(bytes, 0, `0.${format === 'jpeg' ? 'jpg' : 'png'}`)])).body).toMatchObject({ code: '1000' })
    const [stored] = await pictures(app)
    const served = await app.inject({ method: 'GET', url: `/file${stored}` })
    // Tells browsers to keep to the declared type and not to guess one from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect((await sharp(served.rawPayload).metadata()).format).toBe(format)
    // In latin1 each character is one byte, so the search text for the zip becomes exactly 50 4B
    // 03 04, the signature at the start of a zip entry.
    expect(served.rawPayload.includes(Buffer.from(hidden, 'latin1'))).toBe(false)
    // Catches the tail even if its signature had been altered: 4 MiB of zip cannot fit into less
    // than 64 KiB.
    expect(served.rawPayload.length).toBeLessThan(64 * 1024)
  })
})

describe('videos must be MP4 through and through', () => {
  it('a real MP4 is stored and served as video/mp4', async () => {
    const { app, storeId, writer } = await chain()
    const sent = await post(app, writer, storeId, [{ field: 'upload_0', name: 'v.mp4', type: 'video/mp4', data: realMp4() }], '四秒')
    expect(sent.body).toMatchObject({ code: '1000' })
    const [{ video_path }] = await posts(app)
    const served = await app.inject({ method: 'GET', url: `/file${video_path}` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'video/mp4'])
    // Unlike a picture, a video is not encoded again and leaves as the very bytes that came in.
    // What must not be served therefore has to be refused on arrival.
    expect(served.rawPayload.equals(realMp4())).toBe(true)
  })

  it.each([
    ['an ftyp box followed by a page', () => mp4WithHtml(), {}, UPLOAD_MESSAGES.unsupported],
    ['a real MP4 with a page after its last box', () => Buffer.concat([realMp4(), Buffer.from('<html></html>')]), {}, UPLOAD_MESSAGES.unsupported],
    ['an MP4 cut short', () => realMp4().subarray(0, 2000), {}, UPLOAD_MESSAGES.unsupported],
    ['an MP4 longer than the duration setting', () => realMp4(), { videoSeconds: 2 }, UPLOAD_MESSAGES.longVideo],
  ])('%s is refused', async (_case, make, media, msg) => {
    // The case's own values are spread last and win; the empty object of the first three leaves
    // the defaults. Two seconds is shorter than the clip, which is otherwise accepted.
    const { app, storeId, writer } = await chain({ settings: { media: { ...readSettings({}).media, ...media } } })
    const sent = await post(app, writer, storeId, [{ field: 'upload_0', name: 'v.mp4', type: 'video/mp4', data: make() }])
    expect(sent.body).toMatchObject({ code: '1001', msg })
    expect(await posts(app)).toEqual([])
    expect(filesUnder(mediaRoot(app.settings))).toEqual([])
  })
})

describe('the storage is the server\'s fault, never the member\'s', () => {
  it('a move into a media folder on another file system copies the file (EXDEV)', async () => {
    const { app, storeId, writer } = await chain()
    // Kept before the spy goes in: a call to `fsp.rename` inside the replacement would reach the
    // replacement again and never end.
    const rename = fsp.rename
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // Only a move from the upload folder into the media folder fails, as it would between two
      // disks; other renames in the app go through to the real function.
      if (String(from).startsWith(uploadFolder(app.settings)) && String(to).startsWith(mediaRoot(app.settings)))
        throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV', syscall: 'rename' })
      return rename(from, to)
    })
    expect((await post(app, writer, storeId, [picture(JPEG)])).body).toMatchObject({ code: '1000' })
    const [stored] = await pictures(app)
    // Serving the picture shows that the file arrived with its row; the empty upload folder then
    // shows that the source was removed after the copy, which a rename would have done by itself.
    expect((await app.inject({ method: 'GET', url: `/file${stored}` })).statusCode).toBe(200)
    expect(leftovers(app)).toEqual([])
  })

  it('moveFile leaves nothing at the target when the copy fails', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-move-'))
    try {
      fs.writeFileSync(path.join(folder, 'from'), 'bytes')
      // The failed rename sends `moveFile` to its copy, and the copy then fails with ENOSPC. That
      // second error must reach the caller, not the EXDEV that led there.
      vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('EXDEV'), { code: 'EXDEV', syscall: 'rename' }))
      vi.spyOn(fsp, 'copyFile').mockRejectedValueOnce(Object.assign(new Error('no space'), { code: 'ENOSPC', syscall: 'copyfile' }))
      await expect(moveFile(path.join(folder, 'from'), path.join(folder, 'media', 'to'))).rejects.toMatchObject({ code: 'ENOSPC' })
      // Also shows that `moveFile` made the missing folder, since reading one that does not exist
      // would throw.
      expect(fs.readdirSync(path.join(folder, 'media'))).toEqual([])
      // The source survives a failed move, so the bytes are not lost.
      expect(fs.readFileSync(path.join(folder, 'from'), 'utf8')).toBe('bytes')
    }
    finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })

  // Builds an app whose log is caught in `lines`, one parsed object per entry. The array fills
  // while the app runs, so a test reads it after the request it cares about.
  async function loggedApp(services: { media?: MediaStore } = {}, settings: Partial<ServerSettings> = {}) {
    const lines: Record<string, any>[] = []
    const sink = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several entries. Splitting leaves an empty string after the last
        // newline, and `JSON.parse` would throw on it, so `filter` drops it.
        for (const line of String(chunk).split('\n').filter(Boolean))
          lines.push(JSON.parse(line))
        // Without this call the stream would hold back every later write, and the log would end
        // after its first chunk.
        done()
      },
    })
    // `seed` and `logLevel` come after the spread and so win over what the caller passes. At level
    // 'error' lesser entries are not written, which keeps `lines` to failures.
    const app = await buildTestApp({ logger: undefined, logStream: sink, services, settings: { ...settings, seed: false, logLevel: 'error' } })
    const storeId = await addStore(app)
    const writer = await member(app, '满盘', storeId)
    return { app, storeId, writer, lines }
  }

  it('a full disk while the files arrive answers a server refusal, logged as an error', async () => {
    const { app, storeId, writer, lines } = await loggedApp()
    // Held for the same reason as `rename` above: the replacement still needs the real function
    // for files elsewhere.
    const createWriteStream = fs.createWriteStream
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: any) => {
      if (!String(file).startsWith(uploadFolder(app.settings)))
        return createWriteStream(file, options)
      // Opening succeeds and the first write fails, which is how a full disk shows itself in the
      // middle of a request.
      return new Writable({
        write(_chunk, _encoding, done) {
          done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC', syscall: 'write', errno: -28 }))
        },
      })
    }) as typeof fs.createWriteStream)
    const sent = await post(app, writer, storeId, [picture(JPEG)])
    expect(sent.status).toBe(503)
    expect(sent.body).toMatchObject({ code: '1500', msg: BUSY })
    // 50 is the number of the error level in Fastify's logger, pino.
    expect(lines).toContainEqual(expect.objectContaining({ level: 50, msg: 'upload storage failed' }))
    expect(leftovers(app)).toEqual([])
  })

  it('a media store that cannot take the files answers a server refusal and loses nothing already stored', async () => {
    // The settings are made before the app, because the store below must write to the same media
    // root from which the app serves.
    const settings = await testStorage({ seed: false })
    const local = new LocalMediaStore(mediaRoot(settings))
    let failing = false
    // `Object.create` lets every other method fall through to `local`, and only `putFile` is
    // replaced. It reads `failing` at each call, so one app can first store and then fail.
    const store: MediaStore = Object.assign(Object.create(local) as MediaStore, {
      putFile: async (file: string, mediaPath: string) => {
        if (failing)
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC', syscall: 'copyfile' })
        // Goes to `local` directly, since `putFile` on the new object would be this function
        // again.
        return local.putFile(file, mediaPath)
      },
    })
    const { app, storeId, writer, lines } = await loggedApp({ media: store }, settings)
    expect((await post(app, writer, storeId, [picture(JPEG)])).body).toMatchObject({ code: '1000' })
    const [kept] = await pictures(app)
    // Switched only after a first upload succeeded, so that there is something stored which the
    // failure could damage.
    failing = true
    const sent = await post(app, writer, storeId, [picture(JPEG, 0), picture(PNG, 1, 'b.png')], '满了')
    expect(sent.status).toBe(503)
    expect(sent.body).toMatchObject({ code: '1500', msg: BUSY })
    expect(lines).toContainEqual(expect.objectContaining({ level: 50 }))
    // The failed post left no picture row of its own and did not touch the earlier one, whose file
    // must still be served below.
    expect(await pictures(app)).toEqual([kept])
    expect((await app.inject({ method: 'GET', url: `/file${kept}` })).statusCode).toBe(200)
    expect(leftovers(app)).toEqual([])
  })
})

describe('what a crash leaves is cleared', () => {
  it('at start the temporary upload files of cut-off requests are removed, a live request\'s kept', async () => {
    const settings = await testStorage({ seed: false })
    const folder = uploadFolder(settings)
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(path.join(folder, 'cut-off'), 'x')
    // One minute older than the longest time a request may take, so no live request can own the
    // file. `utimesSync` wants seconds, hence the division by 1000. The second file keeps its
    // current time and must stay.
    const old = (Date.now() - settings.connections.requestTimeoutMs - 60_000) / 1000
    fs.utimesSync(path.join(folder, 'cut-off'), old, old)
    fs.writeFileSync(path.join(folder, 'in-flight'), 'y')
    // The clearing is part of the start, so the folder is read as soon as `buildApp` is done,
    // without sending a request.
    const app = await buildApp(settings, { logger: false })
    try {
      expect(fs.readdirSync(folder)).toEqual(['in-flight'])
    }
    finally {
      await app.close()
    }
  })

  // Lays down files under the media root, each `age` milliseconds older than `now`, without
  // writing a row for them. A file made here is an orphan unless the test names it in the database
  // itself.
  async function withFiles(app: FastifyInstance, ages: Record<string, number>, now: number) {
    for (const [mediaPath, age] of Object.entries(ages)) {
      const file = path.join(mediaRoot(app.settings), mediaPath)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, 'x')
      fs.utimesSync(file, (now - age) / 1000, (now - age) / 1000)
    }
  }

  it('the sweep removes old files no row names, and keeps named and young ones', async () => {
    const { app, storeId, writer } = await chain()
    const now = Date.now()
    const day = 24 * 3600 * 1000
    expect((await post(app, writer, storeId, [picture(JPEG)])).body).toMatchObject({ code: '1000' })
    const [named] = await pictures(app)
    // The upload is aged to two days as well, so only its row can save it; left young, it would be
    // kept for its age.
    fs.utimesSync(path.join(mediaRoot(app.settings), named), (now - 2 * day) / 1000, (now - 2 * day) / 1000)
    // A second way of being named: an avatar is held by the member's own row and not by a table of
    // pictures.
    await app.db.updateTable('members').set({ image_path: '/avatar/mine.png' }).where('id', '=', writer.memberId).execute()
    // The set separates the reasons for keeping a file. mine.png is old but named, new.jpg is
    // unnamed but a minute old, and main.jpg is old but lies outside the avatar, circle and
    // evaluate folders. The other three are old, unnamed and inside them, so they go.
    await withFiles(app, { '/avatar/mine.png': 2 * day, '/avatar/gone.png': 2 * day, '/circle/lost.jpg': 2 * day, '/evaluate/lost.jpg': 2 * day, '/circle/new.jpg': 60_000, '/store/s1/main.jpg': 2 * day }, now)
    // The same `now` that dated the files is given to the sweep, so the ages come out exact
    // however long the setup took.
    const removed = await new MediaSweep(app.db, app.services.media, app.settings.media).run(now)
    expect(removed.sort()).toEqual(['/avatar/gone.png', '/circle/lost.jpg', '/evaluate/lost.jpg'])
    // `path.relative` gives no leading slash; adding one turns the disk path into the form in
    // which rows name a file.
    expect(filesUnder(mediaRoot(app.settings)).map(file => `/${path.relative(mediaRoot(app.settings), file)}`).sort())
      .toEqual(['/avatar/mine.png', '/circle/new.jpg', named, '/store/s1/main.jpg'].sort())
  })

  it('the sweep finds every file the demo chain wrote under the upload folders named by a row', async () => {
    const app = await buildTestApp({ settings: { seedPictures: true } })
    const uploaded = filesUnder(mediaRoot(app.settings)).map(file => `/${path.relative(mediaRoot(app.settings), file)}`).filter(file => /^\/(?:avatar|circle|evaluate)\//.test(file))
    // Without drawn pictures the sweep would have nothing to remove, and the empty result below
    // would mean nothing.
    expect(uploaded.length).toBeGreaterThan(10)
    // No grace and a clock one second ahead make even files just written old enough, so only a row
    // can keep them. The large batch takes in all of them in one run.
    const removed = await new MediaSweep(app.db, app.services.media, { orphanGraceMs: 0, sweepBatch: 100_000 }).run(Date.now() + 1000)
    expect(removed).toEqual([])
  }, 60_000)

  it('each run looks at a bounded page and the next run goes on from there', async () => {
    // Two files per run against the four written below makes the walk stop in the middle.
    const app = await emptyApp({ settings: { media: { ...readSettings({}).media, sweepBatch: 2 } } })
    const now = Date.now()
    const old = 2 * 24 * 3600 * 1000
    // "b-d.jpg" sorts after the folder "b" in a walk, though before "b/c.jpg" as text.
    await withFiles(app, { '/circle/a.jpg': old, '/circle/b/c.jpg': old, '/circle/b-d.jpg': old, '/evaluate/d.jpg': old }, now)
    // One object serves all three runs, so that the second can go on where the first stopped.
    const sweep = new MediaSweep(app.db, app.services.media, app.settings.media)
    const runs = [await sweep.run(now), await sweep.run(now), await sweep.run(now)]
    // The first run ends at b/c.jpg and the second starts behind it with b-d.jpg. Comparing the
    // paths as plain text would put b-d.jpg before that point and skip it. The third run finds
    // nothing left.
    expect(runs).toEqual([['/circle/a.jpg', '/circle/b/c.jpg'], ['/circle/b-d.jpg', '/evaluate/d.jpg'], []])
  })
})

describe('media in an S3-compatible object store', () => {
  // Starts an object store inside the test process, with its bucket in a temporary folder, and an
  // app that keeps its media there. Each test must call `close` in a `finally`, or the server and
  // the folder would outlive it.
  async function s3App(extra: Partial<ServerSettings> = {}) {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-s3-'))
    // The bucket is made together with the server, so it exists before the app first writes to it.
    const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: 'media', configs: [] }] })
    const { port } = await server.run()
    // `forcePathStyle` puts the bucket into the path; the usual form puts it in front of the host
    // name, which cannot work with a bare IP address.
    const s3: ServerSettings['mediaStore']['s3'] = { endpoint: `http://127.0.0.1:${port}`, bucket: 'media', region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true }
    // `extra` is spread last, which lets a test turn seeding on for an app that otherwise starts
    // from `emptyApp`.
    const app = await emptyApp({ settings: { mediaStore: { kind: 's3', s3 }, ...extra } })
    const storeId = await addStore(app)
    const writer = await member(app, '桶', storeId)
    return {
      app,
      storeId,
      writer,
      // The app closes after the test; the bucket's server goes first.
      close: async () => {
        await server.close()
        fs.rmSync(directory, { recursive: true, force: true })
      },
    }
  }

  it('an upload through the gateway is stored in the bucket and served from /file/ with its type and nosniff', async () => {
    const { app, storeId, writer, close } = await s3App()
    try {
      expect((await post(app, writer, storeId, [picture(JPEG), picture(PNG, 1, 'b.png')], '桶里')).body).toMatchObject({ code: '1000' })
      const [jpeg, png] = await pictures(app)
      for (const [stored, type] of [[jpeg, 'image/jpeg'], [png, 'image/png']]) {
        const served = await app.inject({ method: 'GET', url: `/file${stored}` })
        expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, type, 'nosniff'])
        // `slice(6)` cuts off "image/", which leaves the format name sharp reports, such as
        // "jpeg".
        expect((await sharp(served.rawPayload).metadata()).format).toBe(type.slice(6))
      }
      // Nothing may be kept on the local disk beside the bucket.
      expect(filesUnder(mediaRoot(app.settings))).toEqual([])
      // A missing object, two encoded ways up out of the folder, a hidden name and a bare folder
      // are all simply not found. The URL is part of the comparison so that a failure shows which
      // one it was.
      for (const url of ['/file/circle/none.jpg', '/file/%2e%2e/app.db', '/file/circle/..%2f..%2fapp.db', '/file/.secret', '/file/circle/'])
        expect([url, (await app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404])
      const video = await post(app, writer, storeId, [{ field: 'upload_0', name: 'v.mp4', data: realMp4() }])
      expect(video.body).toMatchObject({ code: '1000' })
      const [, { video_path }] = await posts(app)
      // Both ends of a range are included, so 0-99 is 100 bytes. The answer is 206 with the full
      // length behind the slash, which players need to seek in a clip.
      const part = await app.inject({ method: 'GET', url: `/file${video_path}`, headers: { range: 'bytes=0-99' } })
      expect([part.statusCode, part.headers['content-range'], part.rawPayload.length]).toEqual([206, `bytes 0-99/${realMp4().length}`, 100])
    }
    finally {
      await close()
    }
  })

  it('the demo chain\'s pictures and clips are seeded into the bucket and served from it', async () => {
    const { app, close } = await s3App({ seed: true, seedPictures: true })
    try {
      // One picture and one clip stand for the rest; both go through the same `/file/` route as
      // uploads.
      for (const [url, type] of [['/file/store/sys_store/1.jpg', 'image/jpeg'], ['/file/circle/seed/clip.mp4', 'video/mp4']]) {
        const served = await app.inject({ url })
        expect([served.statusCode, served.headers['content-type']]).toEqual([200, type])
      }
      expect(filesUnder(mediaRoot(app.settings))).toEqual([])
    }
    finally {
      await close()
    }
  }, 60_000)

  it('deleting a post removes its objects, and the sweep pages through the bucket', async () => {
    const { app, storeId, writer, close } = await s3App()
    try {
      await post(app, writer, storeId, [picture(JPEG)])
      const [{ id }] = await posts(app)
      // Written straight into the store without a row, so it is exactly what the sweep looks for.
      await app.services.media.putBytes('/circle/orphan.jpg', Buffer.from('x'))
      // Two objects, the post's picture and the orphan: the proof that the sweep has something to
      // tell apart.
      expect(await app.services.media.list('/circle', null, 10)).toHaveLength(2)
      // As above, no grace and a clock one second ahead, so the post's picture stays only because
      // its row names it.
      const removed = await new MediaSweep(app.db, app.services.media, { orphanGraceMs: 0, sweepBatch: 10 }).run(Date.now() + 1000)
      expect(removed).toEqual(['/circle/orphan.jpg'])
      // The sweep has already run, so if the bucket is empty afterwards, deleting the post removed
      // the object itself and did not leave it to a later sweep.
      expect(await op(app, writer, { parameter: 'rmFitness', fitnessRingId: id })).toMatchObject({ code: '1000' })
      expect(await app.services.media.list('/circle', null, 10)).toEqual([])
    }
    finally {
      await close()
    }
  })
})
