// Uploaded files go to temporary files under the data folder, never into memory, within the
// caps of one request and of one client address. Whatever a handler did not put into the
// media store is removed when the request ends; what a crash left is removed at the next start.
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import fs from 'node:fs'
import { open, readdir, rm, mkdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { isStorageError, StorageFault } from '../services/media-store'
import type { ServerSettings } from '../settings'

/** A file part of a multipart request, kept on disk within the upload caps. */
export interface UploadedFile {
  field: string
  /** The client's name for the file; never used as a path. */
  filename: string
  mimetype: string
  /** Where the bytes are, until the request ends or the file is moved. */
  path: string
  size: number
}

export function uploadFolder(settings: Pick<ServerSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'tmp', 'uploads')
}

/** A refusal of the bytes themselves: over a cap (413), or too many waiting from one address (429). */
export class UploadRefused extends Error {
  constructor(message: string, readonly statusCode: number) {
    super(message)
  }
}

/** Counts each chunk before it is written; `count` throws to stop the upload. */
function counter(count: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        count(chunk.length)
        done(null, chunk)
      }
      catch (error) {
        done(error as Error)
      }
    },
  })
}

/**
 * Streams one part to a new temporary file, each chunk counted by `count` first; a part over a
 * cap rejects and leaves nothing. A failing disk rejects with a StorageFault.
 */
export async function spool(
  folder: string,
  part: { fieldname: string, filename: string, mimetype: string, file: NodeJS.ReadableStream & { truncated?: boolean } },
  count: (bytes: number) => void = () => {},
): Promise<UploadedFile> {
  const target = path.join(folder, randomBytes(16).toString('hex'))
  let out: fs.WriteStream | null = null
  try {
    await mkdir(folder, { recursive: true })
    out = fs.createWriteStream(target, { flags: 'wx' })
    await pipeline(part.file, counter(count), out)
    if (part.file.truncated)
      throw Object.assign(new Error('file too large'), { statusCode: 413 })
  }
  catch (error) {
    // A stream stopped while opening still creates its file; it is removed once closed.
    if (out && !out.closed)
      await once(out, 'close').catch(() => {})
    await rm(target, { force: true }).catch(() => {})
    throw isStorageError(error) ? new StorageFault(error) : error
  }
  const { size } = await fs.promises.stat(target)
  return { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path: target, size }
}

/** Removes temporary upload files older than `olderThanMs`: those of requests that a crash or a kill cut off. */
export async function removeStaleUploads(folder: string, olderThanMs: number, now = Date.now()): Promise<number> {
  let names: string[]
  try {
    names = await readdir(folder)
  }
  catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    const file = path.join(folder, name)
    const info = await stat(file).catch(() => null)
    if (info && now - info.mtimeMs >= olderThanMs) {
      await rm(file, { recursive: true, force: true })
      removed += 1
    }
  }
  return removed
}

/** Removes the temporary files that are still there. */
export async function discard(files: UploadedFile[]): Promise<void> {
  await Promise.all(files.map(file => rm(file.path, { force: true })))
}

/** The first bytes and the last bytes of a file, for checks of its format. */
export async function readEnds(file: UploadedFile, head: number, tail = 0): Promise<{ head: Buffer, tail: Buffer }> {
  const handle = await open(file.path, 'r')
  try {
    const first = Buffer.alloc(Math.min(head, file.size))
    await handle.read(first, 0, first.length, 0)
    const last = Buffer.alloc(Math.min(tail, file.size))
    await handle.read(last, 0, last.length, file.size - last.length)
    return { head: first, tail: last }
  }
  finally {
    await handle.close()
  }
}
