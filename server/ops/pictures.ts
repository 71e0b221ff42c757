// What an uploaded picture is, read from its own header rather than its name or the
// client's type; an accepted picture is decoded and encoded afresh, so that what is
// served is its pixels alone, never the bytes that came in (nor their EXIF and GPS).
import fsp from 'node:fs/promises'
import { crc32 } from 'node:zlib'
import sharp, { type Metadata } from 'sharp'
import { readEnds, type UploadedFile } from '../files/uploaded'
import type { ServerSettings } from '../settings'

export type PictureFormat = 'png' | 'jpeg' | 'webp'

export interface PictureInfo {
  format: PictureFormat
  width: number
  height: number
}

/** How much of a file the header checks read; a JPEG's frame header may follow its EXIF block. */
export const HEADER_BYTES = 128 * 1024

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])

function sane(format: PictureFormat, width: number, height: number): PictureInfo | null {
  return width >= 1 && height >= 1 ? { format, width, height } : null
}

/** A PNG whose first chunk is a well-formed IHDR (length, CRC, bit depth and colour type that exist). */
function png(head: Buffer): PictureInfo | null {
  if (head.length < 33 || !head.subarray(0, 8).equals(PNG_SIGNATURE))
    return null
  if (head.readUInt32BE(8) !== 13 || head.toString('latin1', 12, 16) !== 'IHDR')
    return null
  if (crc32(head.subarray(12, 29)) !== head.readUInt32BE(29))
    return null
  const depth = head[24]
  const colour = head[25]
  const depths: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }
  if (!depths[colour]?.includes(depth) || head[26] !== 0 || head[27] !== 0 || head[28] > 1)
    return null
  return sane('png', head.readUInt32BE(16), head.readUInt32BE(20))
}

/** A JPEG: the markers from SOI walked up to the first frame header, which gives the size. */
function jpeg(head: Buffer): PictureInfo | null {
  if (head.length < 4 || head[0] !== 0xFF || head[1] !== 0xD8)
    return null
  let at = 2
  while (at + 4 <= head.length) {
    if (head[at] !== 0xFF)
      return null
    const marker = head[at + 1]
    if (marker === 0xFF) {
      at += 1
      continue
    }
    if (marker === 0xD8 || marker === 0x01 || (marker >= 0xD0 && marker <= 0xD7)) {
      at += 2
      continue
    }
    const length = head.readUInt16BE(at + 2)
    if (length < 2)
      return null
    // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xC0 && marker <= 0xCF && marker !== 0xC4 && marker !== 0xC8 && marker !== 0xCC) {
      if (at + 9 > head.length)
        return null
      return sane('jpeg', head.readUInt16BE(at + 7), head.readUInt16BE(at + 5))
    }
    if (marker === 0xDA || marker === 0xD9)
      return null
    at += 2 + length
  }
  return null
}

/** A WebP in a RIFF container: lossy (VP8), lossless (VP8L) or extended (VP8X). */
function webp(head: Buffer): PictureInfo | null {
  if (head.length < 30 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WEBP')
    return null
  const chunk = head.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    if (head[23] !== 0x9D || head[24] !== 0x01 || head[25] !== 0x2A)
      return null
    return sane('webp', head.readUInt16LE(26) & 0x3FFF, head.readUInt16LE(28) & 0x3FFF)
  }
  if (chunk === 'VP8L') {
    if (head[20] !== 0x2F)
      return null
    const bits = head.readUInt32LE(21)
    return sane('webp', (bits & 0x3FFF) + 1, ((bits >> 14) & 0x3FFF) + 1)
  }
  if (chunk === 'VP8X')
    return sane('webp', head.readUIntLE(24, 3) + 1, head.readUIntLE(27, 3) + 1)
  return null
}

/** The picture's format and size from its first bytes, or null when it is not one of ours. */
export function pictureInfo(head: Buffer, formats: PictureFormat[] = ['png', 'jpeg', 'webp']): PictureInfo | null {
  const readers: Record<PictureFormat, (head: Buffer) => PictureInfo | null> = { png, jpeg, webp }
  for (const format of formats) {
    const info = readers[format](head)
    if (info)
      return info
  }
  return null
}

const PNG_IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4E, 0x44, 0xAE, 0x42, 0x60, 0x82])

/** An uploaded file that ends where a PNG ends, so nothing rides behind it. */
export async function endsAsPng(file: UploadedFile): Promise<boolean> {
  const { tail } = await readEnds(file, 0, PNG_IEND.length)
  return tail.equals(PNG_IEND)
}

// libvips would keep uploaded files open in its cache after they are removed, holding their disk space.
sharp.cache({ files: 0 })

export type PictureLimits = Pick<ServerSettings['media'], 'maxPixels' | 'maxSide'>

/** Why a picture is refused: not one of the formats, too many pixels, or pixels that do not decode. */
export type PictureRefusal = 'format' | 'large' | 'broken'

/** An uploaded picture of one of the given formats, judged by its header and then by libvips' own reading of it. */
export async function uploadedPicture(file: UploadedFile, limits: PictureLimits, formats?: PictureFormat[]): Promise<PictureInfo | PictureRefusal> {
  const { head } = await readEnds(file, HEADER_BYTES)
  // Only our three signatures reach libvips, whose other loaders (SVG, TIFF, ...) are never asked.
  const sniffed = pictureInfo(head, formats)
  if (!sniffed)
    return 'format'
  const tooLarge = (width: number, height: number) => width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels
  if (tooLarge(sniffed.width, sniffed.height))
    return 'large'
  let metadata: Metadata
  try {
    metadata = await sharp(file.path).metadata()
  }
  catch {
    return 'broken'
  }
  const width = metadata.width ?? 0
  const height = metadata.height ?? 0
  if (metadata.format !== sniffed.format || width < 1 || height < 1)
    return 'broken'
  // Checked from the header again as libvips reads it, before a pixel is decoded.
  if (tooLarge(width, height))
    return 'large'
  return { format: sniffed.format, width, height }
}

/**
 * Decodes the picture and writes it afresh over its temporary file, in its own format, turned
 * upright by its EXIF orientation and with no metadata; 'broken' when its pixels do not decode.
 */
export async function reencodePicture(file: UploadedFile, format: PictureFormat, limits: PictureLimits): Promise<'broken' | undefined> {
  let bytes: Buffer
  try {
    // libvips runs on threads of its own; limitInputPixels guards whatever the header check missed.
    const picture = sharp(file.path, { limitInputPixels: limits.maxPixels, failOn: 'truncated', pages: 1 }).rotate()
    bytes = await (format === 'jpeg' ? picture.jpeg({ quality: 85 }) : format === 'png' ? picture.png() : picture.webp({ quality: 85 })).toBuffer()
  }
  catch {
    return 'broken'
  }
  // Written apart from decoding, so a full disk is the server's fault and never the member's picture.
  // The size stays the bytes received, which the upload quota counts.
  await fsp.writeFile(file.path, bytes)
  return undefined
}
