// The media of a circle post as the upload brings them: checked by their own bytes, pictures
// encoded afresh, put into the media store under generated names, removed when refused or failed.
import { randomUUID } from 'node:crypto'
import { readEnds, type UploadedFile } from '../files/uploaded'
import { StorageFault, type MediaStore } from '../services/media-store'
import type { ServerSettings } from '../settings'
import { reencodePicture, uploadedPicture, type PictureFormat } from './pictures'
import { checkVideo } from './videos'

export const UPLOAD_MESSAGES = {
  none: '请上传文件或填写您的分享',
  badName: '文件名不正确',
  badField: '上传字段不正确',
  badKind: '仅支持JPEG、PNG、WebP图片或MP4视频',
  mixed: '图片和视频不能同时上传',
  tooMany: '最多只能上传9张图片',
  oneVideo: '只能上传一个视频',
  tooLarge: '文件过大',
  bigPicture: '图片过大，请选择较小的图片',
  unsupported: '文件格式不支持',
  longVideo: '视频过长，请选择较短的视频',
} as const

export const PICTURES_MAX = 9
const FIELD = /^upload_(\d)$/

export type MediaKind = 'jpeg' | 'png' | 'webp' | 'mp4'
const EXTENSIONS: Record<MediaKind, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', mp4: '.mp4' }

/** An MP4 names its brand in an `ftyp` box at its very start; the whole file is parsed once the upload's counts are right. */
async function looksLikeMp4(file: UploadedFile): Promise<boolean> {
  const { head } = await readEnds(file, 12)
  return head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp'
}

function isMediaKind(kind: string): kind is MediaKind {
  return Object.hasOwn(EXTENSIONS, kind)
}

const PICTURE_REFUSALS = { format: UPLOAD_MESSAGES.badKind, large: UPLOAD_MESSAGES.bigPicture, broken: UPLOAD_MESSAGES.unsupported } as const

async function kindOf(file: UploadedFile, limits: ServerSettings['media']): Promise<MediaKind | string> {
  if (await looksLikeMp4(file))
    return 'mp4'
  const picture = await uploadedPicture(file, limits)
  return typeof picture === 'string' ? PICTURE_REFUSALS[picture] : picture.format
}

export interface CheckedMedia {
  pictures: { file: UploadedFile, kind: MediaKind }[]
  video: { file: UploadedFile, kind: MediaKind } | null
}

/**
 * The refusal's message, or the files in the order of their keys: the video parsed whole, the
 * pictures encoded afresh in their temporary files.
 */
export async function checkMedia(files: UploadedFile[], limits: ServerSettings['circleUpload'], media: ServerSettings['media']): Promise<CheckedMedia | string> {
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
    const kind = await kindOf(file, media)
    if (!isMediaKind(kind))
      return kind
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
  for (const { file } of videos) {
    const refused = await checkVideo(file, media.videoSeconds)
    if (refused)
      return refused === 'long' ? UPLOAD_MESSAGES.longVideo : UPLOAD_MESSAGES.unsupported
  }
  for (const { file, kind } of pictures) {
    if (await reencodePicture(file, kind as PictureFormat, media))
      return UPLOAD_MESSAGES.unsupported
  }
  return {
    pictures: pictures.map(({ file, kind }) => ({ file, kind })),
    video: videos[0] ? { file: videos[0].file, kind: videos[0].kind } : null,
  }
}

/**
 * Puts the files into a folder of the media store under new names and runs `write` with their
 * file-server paths; when `write` fails, the stored files are removed again.
 */
export async function storeMedia<T>(
  store: MediaStore,
  mediaFolder: 'circle' | 'evaluate',
  entries: { file: UploadedFile, kind: MediaKind }[],
  write: (paths: string[]) => Promise<T>,
): Promise<T> {
  const stored: string[] = []
  try {
    for (const { file, kind } of entries) {
      const served = `/${mediaFolder}/${randomUUID()}${EXTENSIONS[kind]}`
      try {
        await store.putFile(file.path, served)
      }
      catch (error) {
        throw new StorageFault(error)
      }
      stored.push(served)
    }
    return await write(stored)
  }
  catch (error) {
    await store.remove(stored).catch(() => {})
    throw error
  }
}

/** Removes files of the media store named by their file-server paths (a deleted post's). */
export async function removeMedia(store: MediaStore, servedPaths: string[]): Promise<void> {
  await store.remove(servedPaths).catch(() => {})
}
