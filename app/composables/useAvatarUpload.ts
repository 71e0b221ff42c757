// The avatar's way from the crop box to the server.
import { alert, closeWaiting, media, type LocalFile } from '@/core/ui'
import { uploadAvatar, showWaiting } from '@/core/gateway'
import { readKey, writeKey } from '@/core/deviceStore'

/** A data URL's bytes: the media type between ":" and ";" (image/png when empty), Base64 after the first comma. */
export function dataUrlToBytes(dataUrl: string): { type: string, bytes: Uint8Array } {
  const comma = dataUrl.indexOf(',')
  const head = comma < 0 ? dataUrl : dataUrl.slice(0, comma)
  const colon = head.indexOf(':')
  const semicolon = head.indexOf(';')
  const type = colon >= 0 && semicolon > colon ? head.slice(colon + 1, semicolon) : ''
  const binary = atob(comma < 0 ? '' : dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++)
    bytes[i] = binary.charCodeAt(i)
  return { type: type || 'image/png', bytes }
}

/** "photo.JPG" → ".JPG"; no extension → "". */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > name.lastIndexOf('/') && dot >= 0 ? name.slice(dot) : ''
}

/**
 * Resolves a chosen picture and shrinks it to 80 % of its height into
 * _documents/editors/; alerts and gives null on failure.
 */
export async function shrinkChosenPicture(file: LocalFile | null | undefined): Promise<string | null> {
  if (!file?.url) {
    void alert('error...')
    return null
  }
  let copy: LocalFile
  try {
    copy = await media().compressImage(file.url, {
      dst: `_documents/editors/${Date.now()}${fileExtension(file.name || file.url)}`,
      heightRatio: 0.8,
    })
  }
  catch {
    void alert('压缩图片出现错误')
    return null
  }
  const shown = copy?.url ? media().displayUrl(copy.url) : ''
  if (!shown) {
    void alert('压缩图片出现错误!')
    return null
  }
  return shown
}

/**
 * Sends the cropped PNG without waiting: the indicator closes at once, and
 * `userimg` follows the reply's `filePath` when it comes.
 */
export async function sendAvatar(dataUrl: string, onSent: () => void): Promise<void> {
  const { type, bytes } = dataUrlToBytes(dataUrl)
  const file = await media().saveBytes(bytes, `${Date.now()}.png`, type)
  const upload = uploadAvatar(file.url, { userid: readKey('userid') ?? '' })
  closeWaiting()
  onSent()
  const reply = await upload
  closeWaiting()
  const filePath = reply && 'filePath' in reply ? reply.filePath : undefined
  if (typeof filePath === 'string' && filePath !== '')
    writeKey('userimg', filePath)
}

export function showTransparentWaiting(): void {
  showWaiting('transparent')
}
