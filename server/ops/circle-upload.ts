// The media of a circle post as the upload brings them: checked by their own bytes, moved
// into the media folder under generated names, removed when refused or failed.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { mediaRoot } from '../db/paths'
import { keep, readEnds, type UploadedFile } from '../plugins/uploads'
import type { ServerSettings } from '../settings'
import { uploadedPicture } from './pictures'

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

export type MediaKind = 'jpeg' | 'png' | 'webp' | 'mp4'
const EXTENSIONS: Record<MediaKind, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', mp4: '.mp4' }

/** An MP4 names its brand in an `ftyp` box at its very start. */
async function isMp4(file: UploadedFile): Promise<boolean> {
  const { head } = await readEnds(file, 12)
  return head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp'
}

async function kindOf(file: UploadedFile): Promise<MediaKind | null> {
  if (await isMp4(file))
    return 'mp4'
  return (await uploadedPicture(file))?.format ?? null
}

async function removeFiles(paths: string[]): Promise<void> {
  await Promise.all(paths.map(file => fs.rm(file, { force: true }).catch(() => {})))
}

export interface CheckedMedia {
  pictures: { file: UploadedFile, kind: MediaKind }[]
  video: { file: UploadedFile, kind: MediaKind } | null
}

/** The refusal's message, or the files in the order of their keys. */
export async function checkMedia(files: UploadedFile[], limits: ServerSettings['circleUpload']): Promise<CheckedMedia | string> {
  if (files.length === 0)
    return UPLOAD_MESSAGES.none
  const indexed: { index: number, file: UploadedFile, kind: MediaKind }[] = []
  for (const file of files) {
    // A name that carries a folder is refused outright, though it is never used for storing.
    if (/[/\\\0]/.test(file.filename) || file.filename.split(/[/\\]/).includes('..'))
      return UPLOAD_MESSAGES.badName
    const match = FIELD.exec(file.field)
    if (!match || indexed.some(entry => entry.index === Number(match[1])))
      return UPLOAD_MESSAGES.badField
    const kind = await kindOf(file)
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

/**
 * Moves the files into a folder of the media root under new names and runs `write` with their
 * file-server paths; when `write` fails, the moved files are removed again.
 */
export async function storeMedia<T>(
  settings: ServerSettings,
  mediaFolder: 'circle' | 'evaluate',
  entries: { file: UploadedFile, kind: MediaKind }[],
  write: (paths: string[]) => Promise<T>,
): Promise<T> {
  const folder = path.join(mediaRoot(settings), mediaFolder)
  const moved: string[] = []
  const served: string[] = []
  try {
    for (const { file, kind } of entries) {
      const name = `${randomUUID()}${EXTENSIONS[kind]}`
      const target = path.join(folder, name)
      await keep(file, target)
      moved.push(target)
      served.push(`/${mediaFolder}/${name}`)
    }
    return await write(served)
  }
  catch (error) {
    await removeFiles(moved)
    throw error
  }
}

/** Removes files of the media folder named by their file-server paths (a deleted post's). */
export async function removeMedia(settings: ServerSettings, servedPaths: string[]): Promise<void> {
  const root = mediaRoot(settings)
  const inside = servedPaths
    .map(served => path.resolve(root, `.${served}`))
    .filter(file => file.startsWith(root + path.sep))
  await removeFiles(inside)
}
