// Uploaded files go to temporary files under the data folder, never into memory, and only
// after the gateway has checked the operation and the session. Whatever a handler did not
// move into the media folder is removed when the request ends.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { open, rename, rm, mkdir } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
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

/** Streams one part to a new temporary file; a part over the size cap rejects and leaves nothing. */
export async function spool(
  folder: string,
  part: { fieldname: string, filename: string, mimetype: string, file: NodeJS.ReadableStream & { truncated?: boolean } },
): Promise<UploadedFile> {
  await mkdir(folder, { recursive: true })
  const target = path.join(folder, randomBytes(16).toString('hex'))
  try {
    await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }))
    if (part.file.truncated)
      throw Object.assign(new Error('file too large'), { statusCode: 413 })
  }
  catch (error) {
    await rm(target, { force: true })
    throw error
  }
  const { size } = await fs.promises.stat(target)
  return { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path: target, size }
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

/** Moves an accepted file to its place in the media folder (the same file system as the uploads). */
export async function keep(file: UploadedFile, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true })
  await rename(file.path, target)
}
