// The media of a circle post as the upload brings them: checked by their first bytes,
// moved into the media folder under generated names, removed when refused or failed.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { mediaRoot } from '../db/paths'
import type { ServerSettings } from '../settings'
import type { UploadedFile } from './types'

/** A file of the request as it waits on disk; the gateway's temporary files have this shape. */
export interface IncomingFile {
  field: string
  filename: string
  mimetype: string
  path: string
  size: number
}

export const UPLOAD_MESSAGES = {
  none: '请上传文件或填写您的分享',
  badName: '文件名不正确',
  badField: '上传字段不正确',
  badKind: '仅支持JPEG、PNG、WebP图片或MP4视频',
  mixed: '图片和视频不能同时上传',
  tooMany: '最多只能上传9张图片',
  oneVideo: '只能上传一个视频',
  tooLarge: '文件过大',
} as const

export const PICTURES_MAX = 9
const FIELD = /^upload_(\d)$/
const MEDIA_FOLDER = 'circle'

export type MediaKind = 'jpeg' | 'png' | 'webp' | 'mp4'
const EXTENSIONS: Record<MediaKind, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', mp4: '.mp4' }

export async function firstBytes(file: IncomingFile, count: number): Promise<Buffer> {
  const handle = await fs.open(file.path, 'r')
  try {
    const buffer = Buffer.alloc(count)
    const { bytesRead } = await handle.read(buffer, 0, count, 0)
    return buffer.subarray(0, bytesRead)
  }
  finally {
    await handle.close()
  }
}

/** What the bytes are, whatever the name or the declared type says. */
export function kindOf(head: Buffer): MediaKind | null {
  if (head.length >= 3 && head[0] === 0xFF && head[1] === 0xD8 && head[2] === 0xFF)
    return 'jpeg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])))
    return 'png'
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp')
    return 'mp4'
  return null
}

// Buffered parts are put on disk, so the handlers read the same shape the streaming gateway gives.
export async function incomingFromParts(parts: UploadedFile[]): Promise<IncomingFile[]> {
  const files: IncomingFile[] = []
  for (const part of parts) {
    const file = path.join(os.tmpdir(), `fitclub-upload-${randomUUID()}`)
    await fs.writeFile(file, part.data)
    files.push({ field: part.field, filename: part.filename, mimetype: part.mimetype, path: file, size: part.data.byteLength })
  }
  return files
}

export async function discard(paths: string[]): Promise<void> {
  await Promise.all(paths.map(file => fs.rm(file, { force: true }).catch(() => {})))
}

export interface CheckedMedia {
  pictures: { file: IncomingFile, kind: MediaKind }[]
  video: { file: IncomingFile, kind: MediaKind } | null
}

/** The refusal's message, or the files in the order of their keys. */
export async function checkMedia(files: IncomingFile[], limits: ServerSettings['circleUpload']): Promise<CheckedMedia | string> {
  if (files.length === 0)
    return UPLOAD_MESSAGES.none
  const indexed: { index: number, file: IncomingFile, kind: MediaKind }[] = []
  for (const file of files) {
    // A name that carries a folder is refused outright, though it is never used for storing.
    if (/[/\\\0]/.test(file.filename) || file.filename.split(/[/\\]/).includes('..'))
      return UPLOAD_MESSAGES.badName
    const match = FIELD.exec(file.field)
    if (!match || indexed.some(entry => entry.index === Number(match[1])))
      return UPLOAD_MESSAGES.badField
    const kind = kindOf(await firstBytes(file, 12))
    if (kind === null)
      return UPLOAD_MESSAGES.badKind
    indexed.push({ index: Number(match[1]), file, kind })
  }
  indexed.sort((a, b) => a.index - b.index)
  const videos = indexed.filter(entry => entry.kind === 'mp4')
  const pictures = indexed.filter(entry => entry.kind !== 'mp4')
  if (videos.length > 0 && pictures.length > 0)
    return UPLOAD_MESSAGES.mixed
  if (videos.length > 1)
    return UPLOAD_MESSAGES.oneVideo
  if (pictures.length > PICTURES_MAX)
    return UPLOAD_MESSAGES.tooMany
  if (pictures.some(entry => entry.file.size > limits.pictureBytes) || videos.some(entry => entry.file.size > limits.videoBytes))
    return UPLOAD_MESSAGES.tooLarge
  return {
    pictures: pictures.map(({ file, kind }) => ({ file, kind })),
    video: videos[0] ? { file: videos[0].file, kind: videos[0].kind } : null,
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to)
  }
  catch (error) {
    // A temporary folder on another disk cannot be renamed across.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV')
      throw error
    await fs.copyFile(from, to)
    await fs.rm(from, { force: true })
  }
}

/**
 * Moves the files into the media folder under new names and runs `write` with their
 * file-server paths; when `write` fails, the moved files are removed again.
 */
export async function storeMedia<T>(
  settings: ServerSettings,
  entries: { file: IncomingFile, kind: MediaKind }[],
  write: (paths: string[]) => Promise<T>,
): Promise<T> {
  const folder = path.join(mediaRoot(settings), MEDIA_FOLDER)
  await fs.mkdir(folder, { recursive: true })
  const moved: string[] = []
  const served: string[] = []
  try {
    for (const { file, kind } of entries) {
      const name = `${randomUUID()}${EXTENSIONS[kind]}`
      const target = path.join(folder, name)
      await moveFile(file.path, target)
      moved.push(target)
      served.push(`/${MEDIA_FOLDER}/${name}`)
    }
    return await write(served)
  }
  catch (error) {
    await discard(moved)
    throw error
  }
}

/** Removes files of the media folder named by their file-server paths (a deleted post's). */
export async function removeMedia(settings: ServerSettings, servedPaths: string[]): Promise<void> {
  const root = mediaRoot(settings)
  const inside = servedPaths
    .map(served => path.resolve(root, `.${served}`))
    .filter(file => file.startsWith(root + path.sep))
  await discard(inside)
}
