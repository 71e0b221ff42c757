// Our SVG pictures rendered with sharp; each distinct picture once per process, since the test suite seeds many databases.
import sharp from 'sharp'

export type PictureFormat = 'jpeg' | 'png'

const rendered = new Map<string, Promise<Buffer>>()

/** The picture `svg` draws, at its own size; `key` names it among the pictures of the process. */
export function renderOnce(key: string, format: PictureFormat, svg: () => string): Promise<Buffer> {
  const id = `${format}:${key}`
  let picture = rendered.get(id)
  if (!picture) {
    const image = sharp(Buffer.from(svg()))
    picture = (format === 'png' ? image.png({ compressionLevel: 9 }) : image.flatten({ background: '#ffffff' }).jpeg({ quality: 82 })).toBuffer()
    // A failed render is not kept, so the next seed tries again.
    picture.catch(() => rendered.delete(id))
    rendered.set(id, picture)
  }
  return picture
}

/** Forgets every rendered picture, so that a test can render them anew and compare. */
export function forgetRendered(): void {
  rendered.clear()
}
