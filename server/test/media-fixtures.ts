// Hostile and real media for upload tests, made here: bombs, polyglots, pictures with EXIF and GPS.
import zlib from 'node:zlib'
import sharp from 'sharp'
import { MP4 } from './builders'

let bomb: Promise<Buffer> | null = null

/** An 8,192 × 8,192 PNG of real grey pixels: about 190 KiB on the wire, 200 MiB once decoded. */
export function pngBomb(): Promise<Buffer> {
  bomb ??= sharp({ create: { width: 8192, height: 8192, channels: 3, background: '#808080' } }).png({ compressionLevel: 9 }).toBuffer()
  return bomb
}

/** A 40-byte JPEG that only declares a frame of 8,192 × 8,192. */
export function jpegDeclaringHuge(): Buffer {
  const sof = Buffer.from([0xFF, 0xC0, 0x00, 0x11, 0x08, 0x20, 0x00, 0x20, 0x00, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01])
  const head = Buffer.concat([Buffer.from([0xFF, 0xD8]), sof])
  const comment = Buffer.alloc(40 - head.length - 2 - 4)
  const com = Buffer.concat([Buffer.from([0xFF, 0xFE, 0x00, comment.length + 2]), comment])
  return Buffer.concat([head, com, Buffer.from([0xFF, 0xD9])])
}

/** A photo as a phone writes it: EXIF with a GPS position and an orientation that turns it upright (rotate 90°). */
export function jpegWithGps(width = 24, height = 12): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'FitPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' } })
    .toBuffer()
}

/** Whether EXIF bytes point at a GPS block (tag 0x8825, in either byte order). */
export function hasGps(exif: Buffer | undefined): boolean {
  return !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))
}

export async function plainJpeg(width = 16, height = 16): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#cc6633' } }).jpeg().toBuffer()
}

/** A JPEG of noise, whose pixels take many kilobytes. */
export function noisyJpeg(side = 128): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 3)
  for (let i = 0; i < raw.length; i++)
    raw[i] = (i * 2654435761) >>> 24
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 95 }).toBuffer()
}

/** A JPEG with a zip archive of 4 MiB behind its end. */
export async function jpegWithZip(): Promise<Buffer> {
  const zip = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4 * 1024 * 1024, 0x5A)])
  return Buffer.concat([await plainJpeg(), zip])
}

/** A PNG with a page in a chunk of its own between IHDR and IEND, the chunk well-formed. */
export async function pngWithHtml(): Promise<Buffer> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00aa00' } }).png().toBuffer()
  const data = Buffer.from('<html><script>alert(document.cookie)</script></html>', 'latin1')
  const body = Buffer.concat([Buffer.from('tEXt', 'latin1'), Buffer.from('Comment\0', 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(body.length - 4)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  const afterIhdr = 8 + 25
  return Buffer.concat([png.subarray(0, afterIhdr), length, body, crc, png.subarray(afterIhdr)])
}

/** An `ftyp` box and then a page: the start of an MP4 and nothing of one after it. */
export function mp4WithHtml(): Buffer {
  const ftyp = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6F, 0x6D, 0, 0, 2, 0, 0x69, 0x73, 0x6F, 0x6D, 0x69, 0x73, 0x6F, 0x32])
  return Buffer.concat([ftyp, Buffer.from('<html><body><script>alert(1)</script></body></html>', 'latin1')])
}

/** Our real clip: four seconds, one video track. */
export const realMp4 = (): Buffer => Buffer.from(MP4)
