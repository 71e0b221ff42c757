// The demo's media files: pictures drawn and our own clips copied, written only when the seed writes media.
import fs from 'node:fs'
import path from 'node:path'
import { mediaRoot, S3MediaStore } from '../../services/media-store'
import type { ServerSettings } from '../../settings'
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

// Writes to an object store run beside the seed, which waits for them all at its end (seedMediaWritten).
const objectWrites: Promise<{ error: unknown } | null>[] = []
const stores = new Map<string, S3MediaStore>()

// Enough writes at once to keep the store busy, few enough for the SDK's sockets.
const AT_ONCE = 16
let running = 0
const waiting: (() => void)[] = []

async function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  while (running >= AT_ONCE)
    await new Promise<void>(resolve => waiting.push(resolve))
  running += 1
  try {
    return await task()
  }
  finally {
    running -= 1
    waiting.shift()?.()
  }
}

/** Writes a seeded file at the media path: into the media folder, or into the object store. */
export function writeMedia(settings: ServerSettings, mediaPath: string, body: Uint8Array | string): void {
  if (settings.mediaStore?.kind !== 's3') {
    fs.writeFileSync(mediaFile(settings, mediaPath), body)
    return
  }
  const { s3 } = settings.mediaStore
  const key = `${s3.endpoint} ${s3.bucket}`
  if (!stores.has(key))
    stores.set(key, new S3MediaStore(s3))
  // Kept as settled values, so a failed write is reported by seedMediaWritten rather than as an unhandled rejection.
  const store = stores.get(key)!
  objectWrites.push(oneAtATime(() => store.putBytes(mediaPath, typeof body === 'string' ? Buffer.from(body) : body)).then(() => null, (error: unknown) => ({ error })))
}

/** Waits for the seed's writes to the object store; the first that failed fails the seed. */
export async function seedMediaWritten(): Promise<void> {
  const outcomes = await Promise.all(objectWrites.splice(0))
  const failed = outcomes.find(outcome => outcome !== null)
  if (failed)
    throw failed.error
}

/** Draws an illustration (a scene by name, or another drawing) at the media path; gives the path, to be stored whether drawn or not. */
export async function seedPicture(settings: ServerSettings, mediaPath: string, width: number, height: number, drawing: SceneName | Drawing): Promise<string> {
  if (settings.seedPictures)
    writeMedia(settings, mediaPath, await drawIllustration(typeof drawing === 'string' ? { kind: 'scene', scene: drawing } : drawing, width, height))
  return mediaPath
}

/** Draws the face `seed` gives at the media path, `size` pixels square; gives the path, to be stored whether drawn or not. */
export async function seedFace(settings: ServerSettings, mediaPath: string, seed: string, look: Look, size: number, format: PictureFormat): Promise<string> {
  if (settings.seedPictures)
    writeMedia(settings, mediaPath, await drawFace(seed, look, size, format))
  return mediaPath
}

/** Copies one of our clips to the media path; gives the path, to be stored whether copied or not. */
export function seedClip(settings: ServerSettings, clip: Clip, mediaPath: string): string {
  if (settings.seedPictures)
    writeMedia(settings, mediaPath, fs.readFileSync(path.join(CLIP_FOLDER, clip)))
  return mediaPath
}
