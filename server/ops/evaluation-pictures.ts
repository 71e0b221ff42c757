// An evaluation's pictures as the upload brings them: checked by their own bytes, moved into
// the media folder under new names in the step that writes the evaluation, removed again if it fails.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { mediaRoot } from '../db/paths'
import { keep, type UploadedFile } from '../plugins/uploads'
import type { ServerSettings } from '../settings'
import { type PictureFormat, uploadedPicture } from './pictures'

export const PICTURE_MESSAGES = {
  none: '请上传文件或分享您的想法',
  badName: '文件名不正确',
  badField: '上传字段不正确',
  badKind: '仅支持JPEG、PNG、WebP图片',
  tooMany: '最多只能上传9张图片',
} as const

export const EVALUATION_PICTURES_MAX = 9
const FIELD = /^upload_(\d)$/
const MEDIA_FOLDER = 'evaluate'
const EXTENSIONS: Record<PictureFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' }

export interface CheckedPicture { file: UploadedFile, format: PictureFormat }

/** The refusal's message, or the pictures in the order of their keys. */
export async function checkPictures(files: UploadedFile[]): Promise<CheckedPicture[] | string> {
  if (files.length === 0)
    return PICTURE_MESSAGES.none
  if (files.length > EVALUATION_PICTURES_MAX)
    return PICTURE_MESSAGES.tooMany
  const indexed: (CheckedPicture & { index: number })[] = []
  for (const file of files) {
    // A name that carries a folder is refused outright, though it is never used for storing.
    if (/[/\\\0]/.test(file.filename))
      return PICTURE_MESSAGES.badName
    const match = FIELD.exec(file.field)
    if (!match || indexed.some(entry => entry.index === Number(match[1])))
      return PICTURE_MESSAGES.badField
    const info = await uploadedPicture(file)
    if (!info)
      return PICTURE_MESSAGES.badKind
    indexed.push({ index: Number(match[1]), file, format: info.format })
  }
  return indexed.sort((a, b) => a.index - b.index).map(({ file, format }) => ({ file, format }))
}

/** Moves the pictures into the media folder and runs `write` with their file-server paths; a failed write takes them away again. */
export async function storePictures<T>(settings: ServerSettings, pictures: CheckedPicture[], write: (paths: string[]) => Promise<T>): Promise<T> {
  const folder = path.join(mediaRoot(settings), MEDIA_FOLDER)
  const moved: string[] = []
  try {
    const served: string[] = []
    for (const { file, format } of pictures) {
      const name = `${randomUUID()}${EXTENSIONS[format]}`
      const target = path.join(folder, name)
      await keep(file, target)
      moved.push(target)
      served.push(`/${MEDIA_FOLDER}/${name}`)
    }
    return await write(served)
  }
  catch (error) {
    await Promise.all(moved.map(file => fs.rm(file, { force: true }).catch(() => {})))
    throw error
  }
}
