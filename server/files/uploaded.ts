// Uploaded files as they wait on disk for their handler: where they are, their ends for format checks, their removal.
import { open, readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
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
