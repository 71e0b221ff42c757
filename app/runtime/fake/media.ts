// Local files, camera, gallery and compression in memory; each choice of the person is scripted.
import type { LocalFile, Media } from '../interface'
import { CANCELLED, MAX_EXCEEDED, namedError } from '../media'
import type { FakeDialogs } from './dialogs'
import { idOf, loud, type Outcome } from './helpers'

export interface CompressRecord {
  src: string
  options: { dst?: string; heightRatio?: number; width?: number; quality?: number }
  result: LocalFile
}

export class FakeMedia {
  /**
   * Keyed by local url; readBytes and compressImage find a file only if it was entered here.
   */
  files = new Map<string, { file: LocalFile; bytes: Uint8Array }>()
  compressed: CompressRecord[] = []
  galleryCalls: { max?: number; filter?: string; multiple?: boolean; maxMessage?: string }[] = []
  captures: ('image' | 'video')[] = []
  /**
   * Image and video captures draw from this one queue in call order, so the kind asked for does
   * not select the result.
   */
  private captureQueue: Outcome<LocalFile>[] = []
  private galleryQueue: Outcome<LocalFile[]>[] = []
  private counter = 0

  constructor(private readonly dialogs: FakeDialogs) {}

  /** A local file the test can hand to the camera or gallery. */
  file(name = 'photo.jpg', type = 'image/jpeg', bytes: Uint8Array = new Uint8Array([1, 2, 3])): LocalFile {
    return this.register(name, type, bytes, 'gallery')
  }

  /**
   * The counter is shared by all folders and goes into the url, so two files with the same name
   * get different urls. The first file 'photo.jpg' in 'gallery' becomes _doc/gallery/1.jpg, the
   * next _doc/gallery/2.jpg.
   */
  register(name: string, type: string, bytes: Uint8Array, folder: string): LocalFile {
    this.counter += 1
    // Keeps the text from the last dot on, so 'a.b.png' gives '.png'; a name without a dot gives a
    // url without an extension.
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.')) : ''
    const file: LocalFile = { url: `_doc/${folder}/${this.counter}${ext}`, name, type, size: bytes.byteLength }
    this.files.set(file.url, { file, bytes })
    return file
  }

  /** The error of a camera or gallery left without a choice. */
  cancelled(): Error {
    return namedError(CANCELLED, '取消选择')
  }

  /** The next camera capture (image or video) gives this file, or fails with the error (cancel). */
  nextCapture(result: Outcome<LocalFile>): this {
    this.captureQueue.push(result)
    return this
  }

  /** The person's next choice in the gallery, or a failure (cancel). */
  nextGallery(result: Outcome<LocalFile[]>): this {
    this.galleryQueue.push(result)
    return this
  }

  readonly api: Media = {
    captureImage: () => this.capture('image'),
    captureVideo: () => this.capture('video'),
    pickFromGallery: async (options) => {
      // Recorded before the outcome is known, so calls that fail or are cancelled are counted too.
      this.galleryCalls.push({ ...options })
      const result = this.galleryQueue.shift()
      // Only an empty queue gives undefined. An empty array is a valid scripted choice and is
      // returned as such.
      if (result === undefined)
        throw loud('Unscripted gallery choice')
      if (result instanceof Error)
        throw result
      // The limit is inclusive: with max 2, two files pass and three are rejected. Without a max,
      // no count is checked.
      if (options.max !== undefined && result.length > options.max) {
        const message = options.maxMessage ?? `最多选择${options.max}张`
        // The alert is recorded during the call itself, so it is already in dialogs.alerts when
        // the rejection reaches the page; its promise is not waited for.
        void this.dialogs.api.alert(message)
        throw namedError(MAX_EXCEEDED, message)
      }
      return result
    },
    compressImage: async (src, options) => {
      const held = this.files.get(src)
      if (!held)
        throw new Error(`No local file ${src}`)
      // With a dst, the result takes that url and its last path segment as name, keeping type and
      // size. Without one, a new url is made under 'compressed'. Either way the bytes are the
      // source's own, so the size does not shrink.
      const result: LocalFile = options.dst
        ? { ...held.file, url: options.dst, name: idOf(options.dst) }
        : this.register(held.file.name, 'image/jpeg', held.bytes, 'compressed')
      // Needed for the dst case, which skips register: without it the result could not be read
      // back. An entry already at that url is replaced.
      this.files.set(result.url, { file: result, bytes: held.bytes })
      this.compressed.push({ src, options: { ...options }, result })
      return result
    },
    // Plain text built from the url with no lookup, so it also answers for files that were never
    // registered.
    displayUrl: url => `blob:fake/${url}`,
    saveBytes: async (bytes, name, type) => this.register(name, type, bytes, 'saved'),
    readBytes: async (url) => {
      const held = this.files.get(url)
      if (!held)
        throw new Error(`No local file ${url}`)
      return held.bytes
    },
  }

  /**
   * Logs the kind first, then takes the next scripted outcome: a file is returned and an error,
   * such as the one from cancelled, is thrown. With nothing queued, the loud error also surfaces
   * as an unhandled rejection.
   */
  private async capture(kind: 'image' | 'video'): Promise<LocalFile> {
    this.captures.push(kind)
    const result = this.captureQueue.shift()
    if (result === undefined)
      throw loud(`Unscripted ${kind} capture`)
    if (result instanceof Error)
      throw result
    return result
  }
}
