// Where media files live, behind one interface: a folder of this machine (DATA_DIR/media), or an
// S3-compatible bucket (Aliyun OSS, Tencent COS, MinIO, AWS) that several processes share.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { ServerSettings } from '../settings'

export function mediaRoot(settings: Pick<ServerSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'media')
}

/** A media path is what the file server serves after /file: "/circle/x.jpg". */
const MEDIA_PATH = /^(?:\/[\w-][\w.-]*)+$/

export function isMediaPath(mediaPath: string): boolean {
  return MEDIA_PATH.test(mediaPath) && !mediaPath.split('/').includes('..')
}

function checked(mediaPath: string): string {
  if (!isMediaPath(mediaPath))
    throw new Error(`not a media path: ${JSON.stringify(mediaPath.slice(0, 80))}`)
  return mediaPath
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.html': 'text/html; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
}

export function contentTypeOf(mediaPath: string): string {
  return CONTENT_TYPES[path.extname(mediaPath).toLowerCase()] ?? 'application/octet-stream'
}

/** The store could not take or give a file (a full disk, no rights, the object store away): the server's fault, never the member's. */
export class StorageFault extends Error {
  constructor(readonly reason: unknown) {
    super('media storage failed', { cause: reason })
  }
}

// Errors of the file system that say the storage, not the request, is at fault.
const STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EMFILE', 'ENFILE', 'EBUSY', 'ENOTDIR', 'ENOENT'])

export function isStorageError(error: unknown): boolean {
  if (error instanceof StorageFault)
    return true
  const { code, syscall } = (error ?? {}) as { code?: unknown, syscall?: unknown }
  return typeof syscall === 'string' && typeof code === 'string' && STORAGE_CODES.has(code)
}

export interface MediaEntry {
  /** The media path, "/circle/x.jpg". */
  path: string
  modifiedAt: number
}

export interface MediaObject {
  body: Readable
  contentType: string
  contentLength: number
  /** Set when a range was asked for and is served: "bytes 0-99/1000". */
  contentRange?: string
  etag?: string
  lastModified?: Date
}

export interface MediaStore {
  readonly kind: 'local' | 's3'
  /** Takes a local file into the store at the media path; the local file is gone afterwards. */
  putFile: (localFile: string, mediaPath: string) => Promise<void>
  putBytes: (mediaPath: string, bytes: Uint8Array) => Promise<void>
  /** Removes the files; those not there are no error. */
  remove: (mediaPaths: string[]) => Promise<void>
  /** At most `limit` files under the folder ("/circle"), in name order, after the media path `after`. */
  list: (folder: string, after: string | null, limit: number) => Promise<MediaEntry[]>
  /** One file with an optional HTTP Range, for the file server; null when there is none. */
  read: (mediaPath: string, range?: string) => Promise<MediaObject | null | 'unsatisfiable'>
}

/** Moves a file, copying it when the target is on another file system (EXDEV). */
export async function moveFile(from: string, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true })
  try {
    await fsp.rename(from, to)
    return
  }
  catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV')
      throw error
  }
  // Copied under a name of its own first, so a failed copy never leaves half a file at the target.
  const partial = `${to}.${process.pid}.partial`
  try {
    await fsp.copyFile(from, partial)
    await fsp.rename(partial, to)
  }
  catch (error) {
    await fsp.rm(partial, { force: true })
    throw error
  }
  await fsp.rm(from, { force: true })
}

/** Media paths in the order a folder walk meets them: segment by segment. */
function walkOrder(a: string, b: string): number {
  const left = a.split('/')
  const right = b.split('/')
  for (let at = 0; at < Math.min(left.length, right.length); at++) {
    if (left[at] !== right[at])
      return left[at] < right[at] ? -1 : 1
  }
  return left.length - right.length
}

export class LocalMediaStore implements MediaStore {
  readonly kind = 'local'
  constructor(readonly root: string) {}

  fileOf(mediaPath: string): string {
    return path.join(this.root, ...checked(mediaPath).split('/').filter(Boolean))
  }

  async putFile(localFile: string, mediaPath: string): Promise<void> {
    await moveFile(localFile, this.fileOf(mediaPath))
  }

  async putBytes(mediaPath: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(mediaPath)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    await fsp.writeFile(file, bytes)
  }

  async remove(mediaPaths: string[]): Promise<void> {
    await Promise.all(mediaPaths.filter(isMediaPath).map(mediaPath => fsp.rm(this.fileOf(mediaPath), { force: true })))
  }

  async list(folder: string, after: string | null, limit: number): Promise<MediaEntry[]> {
    const found: MediaEntry[] = []
    const walk = async (dir: string): Promise<void> => {
      let names: string[]
      try {
        names = (await fsp.readdir(path.join(this.root, ...dir.split('/').filter(Boolean)))).sort()
      }
      catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          return
        throw error
      }
      for (const name of names) {
        if (found.length >= limit)
          return
        const mediaPath = `${dir}/${name}`
        // A folder before the cursor may still hold names after it ("/a/b" < "/a/b/c").
        if (after !== null && walkOrder(mediaPath, after) < 0 && !after.startsWith(`${mediaPath}/`))
          continue
        if (!isMediaPath(mediaPath))
          continue
        const stat = await fsp.lstat(this.fileOf(mediaPath)).catch(() => null)
        if (stat?.isDirectory())
          await walk(mediaPath)
        else if (stat?.isFile() && (after === null || walkOrder(mediaPath, after) > 0))
          found.push({ path: mediaPath, modifiedAt: stat.mtimeMs })
      }
    }
    await walk(checked(folder))
    return found
  }

  async read(mediaPath: string): Promise<MediaObject | null> {
    if (!isMediaPath(mediaPath))
      return null
    const file = this.fileOf(mediaPath)
    const stat = await fsp.stat(file).catch(() => null)
    if (!stat?.isFile())
      return null
    return { body: fs.createReadStream(file), contentType: contentTypeOf(mediaPath), contentLength: stat.size, lastModified: stat.mtime }
  }
}

type S3 = typeof import('@aws-sdk/client-s3')

export class S3MediaStore implements MediaStore {
  readonly kind = 's3'
  private connection: Promise<{ s3: S3, client: S3Client }> | null = null
  private readonly bucket: string

  constructor(private readonly settings: ServerSettings['mediaStore']['s3']) {
    this.bucket = settings.bucket
  }

  /** The SDK is loaded only by a server that uses an object store. */
  private connect(): Promise<{ s3: S3, client: S3Client }> {
    this.connection ??= import('@aws-sdk/client-s3').then(s3 => ({
      s3,
      client: new s3.S3Client({
        endpoint: this.settings.endpoint || undefined,
        region: this.settings.region,
        forcePathStyle: this.settings.forcePathStyle,
        credentials: { accessKeyId: this.settings.accessKeyId, secretAccessKey: this.settings.secretAccessKey },
        // Several S3-compatible stores refuse the newer checksum headers; they are asked for only where required.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    }))
    return this.connection
  }

  private key(mediaPath: string): string {
    return checked(mediaPath).slice(1)
  }

  async putFile(localFile: string, mediaPath: string): Promise<void> {
    const { s3, client } = await this.connect()
    const { size } = await fsp.stat(localFile)
    await client.send(new s3.PutObjectCommand({
      Bucket: this.bucket,
      Key: this.key(mediaPath),
      Body: fs.createReadStream(localFile),
      ContentLength: size,
      ContentType: contentTypeOf(mediaPath),
    }))
    await fsp.rm(localFile, { force: true })
  }

  async putBytes(mediaPath: string, bytes: Uint8Array): Promise<void> {
    const { s3, client } = await this.connect()
    await client.send(new s3.PutObjectCommand({ Bucket: this.bucket, Key: this.key(mediaPath), Body: bytes, ContentType: contentTypeOf(mediaPath) }))
  }

  async remove(mediaPaths: string[]): Promise<void> {
    const { s3, client } = await this.connect()
    const keys = mediaPaths.filter(isMediaPath).map(mediaPath => this.key(mediaPath))
    for (let at = 0; at < keys.length; at += 16)
      await Promise.all(keys.slice(at, at + 16).map(Key => client.send(new s3.DeleteObjectCommand({ Bucket: this.bucket, Key }))))
  }

  async list(folder: string, after: string | null, limit: number): Promise<MediaEntry[]> {
    const { s3, client } = await this.connect()
    const prefix = `${this.key(folder)}/`
    const found: MediaEntry[] = []
    let startAfter = after === null ? undefined : this.key(after)
    while (found.length < limit) {
      const page = await client.send(new s3.ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, StartAfter: startAfter, MaxKeys: Math.min(1000, limit - found.length) }))
      for (const object of page.Contents ?? []) {
        if (object.Key && isMediaPath(`/${object.Key}`))
          found.push({ path: `/${object.Key}`, modifiedAt: object.LastModified?.getTime() ?? 0 })
      }
      const last = page.Contents?.at(-1)?.Key
      if (!page.IsTruncated || !last)
        break
      startAfter = last
    }
    return found
  }

  async read(mediaPath: string, range?: string): Promise<MediaObject | null | 'unsatisfiable'> {
    if (!isMediaPath(mediaPath))
      return null
    const { s3, client } = await this.connect()
    try {
      const object = await client.send(new s3.GetObjectCommand({ Bucket: this.bucket, Key: this.key(mediaPath), Range: range }))
      return {
        body: object.Body as Readable,
        contentType: object.ContentType ?? contentTypeOf(mediaPath),
        contentLength: object.ContentLength ?? 0,
        contentRange: object.ContentRange,
        etag: object.ETag,
        lastModified: object.LastModified,
      }
    }
    catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
      if (status === 404)
        return null
      if (status === 416)
        return 'unsatisfiable'
      throw error
    }
  }
}

export function buildMediaStore(settings: ServerSettings): MediaStore {
  return settings.mediaStore.kind === 's3'
    ? new S3MediaStore(settings.mediaStore.s3)
    : new LocalMediaStore(mediaRoot(settings))
}
