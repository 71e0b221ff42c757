// Uploaded files go to temporary files under the data folder, never into memory, within the
// caps of one request and of one client address. Whatever a handler did not put into the
// media store is removed when the request ends; what a crash left is removed at the next start.
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import fs from 'node:fs'
import { rm, mkdir } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { isStorageError, StorageFault } from '../services/media-store'
import { type UploadedFile } from '../files/uploaded'

export { discard, readEnds, removeStaleUploads, type UploadedFile, uploadFolder } from '../files/uploaded'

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

