// What an uploaded video is: an MP4 (ISO-BMFF) that parses whole, holds a video track and
// lasts no longer than the setting; a file that only starts like one is refused.
import fs from 'node:fs'
import { createFile, Log, MP4BoxBuffer } from 'mp4box'
import type { UploadedFile } from '../files/uploaded'

export type VideoRefusal = 'format' | 'long'

// Top-level boxes a phone's MP4 may hold; anything else means the bytes are not (only) a video.
const TOP_LEVEL = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'meta', 'moof', 'mfra', 'styp', 'sidx', 'pdin', 'prft', 'emsg'])
const CHUNK = 1024 * 1024

Log.setLogLevel(Log.error)

/** The top-level boxes must tile the file exactly, from an `ftyp` at its start to its last byte. */
async function boxesTileFile(file: UploadedFile): Promise<boolean> {
  const handle = await fs.promises.open(file.path, 'r')
  try {
    const header = Buffer.alloc(16)
    let at = 0
    let first = true
    while (at < file.size) {
      const { bytesRead } = await handle.read(header, 0, 16, at)
      if (bytesRead < 8)
        return false
      const type = header.toString('latin1', 4, 8)
      if (first ? type !== 'ftyp' : !TOP_LEVEL.has(type))
        return false
      first = false
      let size = header.readUInt32BE(0)
      let headerSize = 8
      if (size === 1) {
        if (bytesRead < 16)
          return false
        const large = header.readBigUInt64BE(8)
        if (large > BigInt(Number.MAX_SAFE_INTEGER))
          return false
        size = Number(large)
        headerSize = 16
      }
      else if (size === 0) {
        // A size of 0 runs to the end of the file: only the media data may do that.
        return type === 'mdat'
      }
      if (size < headerSize || at + size > file.size)
        return false
      at += size
    }
    return at === file.size
  }
  finally {
    await handle.close()
  }
}

/** Undefined when the video is accepted, else why it is not. */
export async function checkVideo(file: UploadedFile, maxSeconds: number): Promise<VideoRefusal | undefined> {
  if (!(await boxesTileFile(file)))
    return 'format'
  const mp4 = createFile()
  let failed = false
  let info: { duration: number, timescale: number, videoTracks: unknown[] } | null = null
  mp4.onError = () => {
    failed = true
  }
  mp4.onReady = (ready) => {
    info = ready
  }
  try {
    let offset = 0
    for await (const chunk of fs.createReadStream(file.path, { highWaterMark: CHUNK })) {
      const bytes = chunk as Buffer
      const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer
      mp4.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, offset))
      offset += bytes.length
    }
    mp4.flush()
  }
  catch {
    return 'format'
  }
  const found = info as { duration: number, timescale: number, videoTracks: unknown[] } | null
  if (failed || !found || found.videoTracks.length === 0 || !(found.timescale > 0))
    return 'format'
  return found.duration / found.timescale > maxSeconds ? 'long' : undefined
}
