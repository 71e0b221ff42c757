// Camera, gallery and local files. Files live in memory in the top document under
// local URLs such as "_doc/camera/3.jpg", so they outlast the reload of a window.
import type { Dialogs, LocalFile, Media } from './interface'

export const CANCELLED = 'Cancelled'
/**
 * The value doubles as the error's name, so a page tells a refused choice from a backed-out one by
 * comparing `error.name`.
 */
export const MAX_EXCEEDED = 'MaxExceeded'

/** An Error with a name the page can test across documents (instanceof does not cross them). */
export function namedError(name: string, message: string): Error {
  const error = new Error(message)
  error.name = name
  return error
}

/**
 * The dot counts when it comes after the last slash, so "a.b/c" gives an empty string while
 * "a/b.tar.gz" gives ".gz". With neither dot nor slash both positions are -1 and the result is
 * empty too.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  const slash = name.lastIndexOf('/')
  return dot > slash ? name.slice(dot) : ''
}

const EXTENSION_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.apk': 'application/vnd.android.package-archive',
}

/**
 * The extension is lower-cased before the lookup, so "IMG.JPG" is found as image/jpeg; an unlisted
 * or missing extension gives the fallback.
 */
export function typeOfName(name: string, fallback = 'application/octet-stream'): string {
  return EXTENSION_TYPES[extensionOf(name).toLowerCase()] ?? fallback
}

/** Local paths are made of plain name parts only: nothing climbs out of a folder. */
export function isLocalPath(url: string): boolean {
  // The pattern alone would let "_doc/../x" through, because its name parts may consist of dots;
  // the second test refuses any part that is exactly "..".
  return /^_(?:doc|documents|downloads)\/(?:[\w.-]+\/)*[\w.-]+$/.test(url) && !url.split('/').includes('..')
}

export class FileRegistry {
  /**
   * Keyed by local URL. `objectUrl` stays unset until the file is first displayed, and belongs to
   * that entry until `put` replaces it.
   */
  private files = new Map<string, { file: LocalFile; blob: Blob; objectUrl?: string }>()
  private counter = 0

  /** Keeps a blob under `url`, or under a new name in `folder`; an existing file of that URL is replaced. */
  put(blob: Blob, name: string, folder: string, url?: string): LocalFile {
    if (url === undefined) {
      // Two files kept within the same millisecond share a timestamp; the counter behind it keeps
      // their names apart.
      this.counter += 1
      // An extension is carried over when it is a dot and one to eight word characters. Anything
      // else, such as a space in it, is dropped, since it could make the generated URL fail the
      // path check below.
      const ext = /^\.\w{1,8}$/.test(extensionOf(name)) ? extensionOf(name).toLowerCase() : ''
      url = `${folder.replace(/\/+$/, '')}/${Date.now()}${this.counter}${ext}`
    }
    if (!isLocalPath(url))
      throw new Error(`Not a local path: ${url}`)
    // Replacing a file revokes its object URL, which frees the old blob but also ends any address
    // handed out earlier. A page must ask `displayUrl` again after a replacement; the new entry
    // starts without one.
    const old = this.files.get(url)
    if (old?.objectUrl)
      URL.revokeObjectURL(old.objectUrl)
    const file: LocalFile = { url, name, type: blob.type || typeOfName(name), size: blob.size }
    this.files.set(url, { file, blob })
    return file
  }

  get(url: string): { file: LocalFile; blob: Blob } | undefined {
    return this.files.get(url)
  }

  blob(url: string): Blob {
    const held = this.files.get(url)
    if (!held)
      throw new Error(`No local file ${url}`)
    return held.blob
  }

  /**
   * An unknown URL comes back unchanged, so the address of a remote picture can be passed through
   * here as well.
   */
  displayUrl(url: string): string {
    const held = this.files.get(url)
    if (!held)
      return url
    // Made once and reused, so repeated calls for the same file don't pile up object URLs.
    held.objectUrl ??= URL.createObjectURL(held.blob)
    return held.objectUrl
  }
}

/** The size of a shrunk copy: `heightRatio` of the height, or the given width, keeping the aspect. */
export function shrunkSize(width: number, height: number, options: { heightRatio?: number; width?: number }): { width: number; height: number } {
  // A positive width wins over `heightRatio`: 1000 by 500 with width 200 gives a ratio of 0.2 and
  // so 200 by 100.
  if (options.width && options.width > 0) {
    const ratio = options.width / width
    return { width: Math.max(1, Math.round(options.width)), height: Math.max(1, Math.round(height * ratio)) }
  }
  // A missing or zero ratio means full size; 0.8 turns 1000 by 500 into 800 by 400. The lower
  // bound of 1 keeps a very flat picture from rounding to an empty canvas.
  const ratio = options.heightRatio && options.heightRatio > 0 ? options.heightRatio : 1
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
}

/** Too many chosen: the page's message in an alert, and the choice is refused. */
export function checkGalleryChoice<T>(chosen: T[], options: { max?: number; maxMessage?: string }, dialogs: Dialogs): T[] {
  // An empty choice is reported as a cancel, also when the caller's type filter removed
  // everything. A `max` of 0 or none sets no limit.
  if (chosen.length === 0)
    throw namedError(CANCELLED, '取消选择')
  if (options.max !== undefined && options.max > 0 && chosen.length > options.max) {
    const message = options.maxMessage ?? `最多只能选择${options.max}个文件`
    // Not awaited: the refusal reaches the page while the alert is still showing.
    void dialogs.alert(message)
    throw namedError(MAX_EXCEEDED, message)
  }
  return chosen
}

function chooseFiles(doc: Document, accept: string, options: { multiple?: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = options.multiple === true
    if (options.capture)
      input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    doc.body.append(input)
    // Both outcomes end here, so the hidden input leaves the document whether files were chosen or
    // not. An empty list rejects like a cancel, hence a resolved promise holds at least one file.
    const finish = (files: File[] | null): void => {
      input.remove()
      if (files && files.length)
        resolve(files)
      else
        reject(namedError(CANCELLED, '取消选择'))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    input.click()
  })
}

async function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img')
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('图片无法读取'))
    image.src = src
  })
}

export function createMedia(doc: Document, registry: FileRegistry, dialogs: Dialogs): Media {
  const keep = (files: File[], folder: string): LocalFile[] => files.map(file => registry.put(file, file.name, folder))

  return {
    // Taking the first element needs no check, because `chooseFiles` rejects instead of resolving
    // to an empty list.
    captureImage: async () => keep(await chooseFiles(doc, 'image/*', { capture: true }), '_doc/camera')[0],
    captureVideo: async () => keep(await chooseFiles(doc, 'video/mp4', { capture: true }), '_doc/camera')[0],
    pickFromGallery: async (options) => {
      const accept = options.filter === 'video' ? 'video/*' : options.filter === 'none' ? '' : 'image/*'
      // Several files may be chosen unless the caller says `multiple: false` or sets `max` to
      // exactly 1.
      const chosen = await chooseFiles(doc, accept, { multiple: options.multiple !== false && options.max !== 1 })
      // `accept` is a hint the person can get round in the chooser, so the types are tested again.
      // The empty prefix for "none" matches every file. Filtering comes before counting: five
      // images and two videos pass an image choice with `max` 5.
      const wanted = options.filter === 'video' ? 'video/' : options.filter === 'none' ? '' : 'image/'
      return keep(checkGalleryChoice(chosen.filter(file => file.type.startsWith(wanted)), options, dialogs), '_doc/gallery')
    },
    compressImage: async (src, options) => {
      const held = registry.get(src)
      if (!held)
        throw new Error(`No local file ${src}`)
      const image = await loadImage(doc, registry.displayUrl(src))
      const size = shrunkSize(image.naturalWidth, image.naturalHeight, options)
      const canvas = doc.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const context = canvas.getContext('2d')
      if (!context)
        throw new Error('压缩失败')
      context.drawImage(image, 0, 0, size.width, size.height)
      // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and takes the whole of
      // `dst`.
      const name = options.dst ? options.dst.slice(options.dst.lastIndexOf('/') + 1) : held.file.name
      const named = typeOfName(name, 'image/jpeg')
      // PNG and WebP keep their format; any other name, a GIF for instance, is encoded as JPEG.
      const type = named === 'image/png' || named === 'image/webp' ? named : 'image/jpeg'
      // Values above 1 are read as percentages, so 80 becomes 0.8, while 1 itself means full
      // quality. The result is held between 0.01 and 1, and 0.92 applies when none is given.
      const quality = options.quality !== undefined ? Math.min(1, Math.max(0.01, options.quality > 1 ? options.quality / 100 : options.quality)) : 0.92
      const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, type, quality))
      if (!blob)
        throw new Error('压缩失败')
      // With `dst` the copy replaces whatever is held there, the source included if the URLs are
      // equal; a `dst` that is not a local path throws here. Without it the copy gets a new name.
      return registry.put(blob, name, '_doc/compressed', options.dst)
    },
    displayUrl: url => registry.displayUrl(url),
    saveBytes: async (bytes, name, type) => registry.put(new Blob([bytes as BlobPart], { type }), name, '_doc/saved'),
    readBytes: async url => new Uint8Array(await registry.blob(url).arrayBuffer()),
  }
}
