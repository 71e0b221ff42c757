// The demo's media files: pictures drawn and our own clips copied, written only when the seed writes media.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerSettings } from '../../settings'
import { mediaRoot } from '../paths'
import { drawFace, type Look } from './faces'
import { type Drawing, drawIllustration, type SceneName } from './illustrations'
import type { PictureFormat } from './render'

export const CLIPS = ['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4'] as const
export type Clip = typeof CLIPS[number]

const CLIP_FOLDER = path.join(import.meta.dirname, 'media')

/** The file of a media path such as "/store/sys_store/1.jpg" under the media root, its folder made. */
export function mediaFile(settings: Pick<ServerSettings, 'dataDir'>, mediaPath: string): string {
  const root = mediaRoot(settings)
  const file = path.join(root, ...mediaPath.split('/').filter(Boolean))
  if (!file.startsWith(root + path.sep))
    throw new Error(`media outside the media root: ${mediaPath}`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  return file
}

/** Draws an illustration (a scene by name, or another drawing) at the media path; gives the path, to be stored whether drawn or not. */
export async function seedPicture(settings: ServerSettings, mediaPath: string, width: number, height: number, drawing: SceneName | Drawing): Promise<string> {
  if (settings.seedPictures)
    fs.writeFileSync(mediaFile(settings, mediaPath), await drawIllustration(typeof drawing === 'string' ? { kind: 'scene', scene: drawing } : drawing, width, height))
  return mediaPath
}

/** Draws the face `seed` gives at the media path, `size` pixels square; gives the path, to be stored whether drawn or not. */
export async function seedFace(settings: ServerSettings, mediaPath: string, seed: string, look: Look, size: number, format: PictureFormat): Promise<string> {
  if (settings.seedPictures)
    fs.writeFileSync(mediaFile(settings, mediaPath), await drawFace(seed, look, size, format))
  return mediaPath
}

/** Copies one of our clips to the media path; gives the path, to be stored whether copied or not. */
export function seedClip(settings: ServerSettings, clip: Clip, mediaPath: string): string {
  if (settings.seedPictures)
    fs.copyFileSync(path.join(CLIP_FOLDER, clip), mediaFile(settings, mediaPath))
  return mediaPath
}
