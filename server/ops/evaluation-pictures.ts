// An evaluation's pictures as the upload brings them: checked by the circle's rules, moved into
// the media folder under new names in the step that writes the evaluation, removed again if it fails.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { mediaRoot } from '../db/paths'
import { keep, type UploadedFile } from '../plugins/uploads'
import type { ServerSettings } from '../settings'
import { checkMedia } from './circle-upload'
import type { PictureFormat } from './pictures'

export const PICTURE_MESSAGES = {
  none: '请上传文件或分享您的想法',
  noVideo: '评价只能上传图片',
} as const

const MEDIA_FOLDER = 'evaluate'
const EXTENSIONS: Record<PictureFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' }

export interface CheckedPicture { file: UploadedFile, format: PictureFormat }

/** The refusal's message, or the pictures in the order of their keys: the circle's upload rules, without a video. */
export async function checkPictures(files: UploadedFile[], limits: ServerSettings['circleUpload']): Promise<CheckedPicture[] | string> {
  if (files.length === 0)
    return PICTURE_MESSAGES.none
  const media = await checkMedia(files, limits)
  if (typeof media === 'string')
    return media
  if (media.video)
    return PICTURE_MESSAGES.noVideo
  return media.pictures.map(({ file, kind }) => ({ file, format: kind as PictureFormat }))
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
