// Pictures or one video for a post: taken with the camera or picked from the gallery,
// each picture compressed into a local copy at once, all sent in one upload task with
// the page's fields. The circle's publish page and the evaluation page use it alike.
import { computed, ref } from 'vue'
import { alert, extensionOf, MAX_EXCEEDED, media, toast, type LocalFile } from '@/core/ui'
import { type Fields, type OperationName, type Reply, uploadTask } from '@/core/gateway'

export const PICTURES_MAX = 9
export const MEDIA_TEXTS = {
  camera: '手机拍摄',
  gallery: '选择照片',
  video: '选择视频',
  cancel: '取消',
  tooMany: '最多只能选择9张图片',
  galleryCancelled: '取消选择图片',
  unresolved: 'error...',
  copyUnresolved: '压缩图片出现错误!',
  compressFailed: '压缩图片出现错误',
} as const
export const COPY_FOLDER = '_documents/editors/'
export const VIDEO_PLAYER_MS = 100

export function useMediaPost() {
  const pictures = ref<string[]>([])
  const video = ref('')
  const sheet = ref(false)
  const videoPlayer = ref(false)
  const canAddPicture = computed(() => video.value === '' && pictures.value.length < PICTURES_MAX)
  let lastCopyMs = 0

  /** The copy's name: the time in ms and the source's extension; two copies in one ms still get two names. */
  function copyPath(source: LocalFile): string {
    lastCopyMs = Math.max(Date.now(), lastCopyMs + 1)
    return `${COPY_FOLDER}${lastCopyMs}${extensionOf(source.name) || extensionOf(source.url)}`
  }

  async function compress(source: LocalFile): Promise<void> {
    if (!source.url) {
      void alert(MEDIA_TEXTS.unresolved)
      return
    }
    let copy: LocalFile
    try {
      copy = await media().compressImage(source.url, { dst: copyPath(source), heightRatio: 1 })
    }
    catch {
      void alert(MEDIA_TEXTS.compressFailed)
      return
    }
    if (!copy.url) {
      void alert(MEDIA_TEXTS.copyUnresolved)
      return
    }
    pictures.value = [...pictures.value, copy.url]
  }

  async function takePicture(): Promise<void> {
    let file: LocalFile
    try {
      file = await media().captureImage()
    }
    catch {
      return
    }
    // The sheet closes once the picture is taken; its compression finishes on its own.
    void compress(file)
    sheet.value = false
  }

  async function pickPictures(): Promise<void> {
    let files: LocalFile[]
    try {
      files = await media().pickFromGallery({ filter: 'image', multiple: true, max: PICTURES_MAX - pictures.value.length, maxMessage: MEDIA_TEXTS.tooMany })
    }
    catch (error) {
      const name = (error as Error)?.name
      if (name !== MAX_EXCEEDED)
        toast(MEDIA_TEXTS.galleryCancelled)
      return
    }
    sheet.value = false
    // Each compression stands alone; the copies enter in the order they finish.
    await Promise.all(files.map(file => compress(file)))
  }

  async function recordVideo(): Promise<void> {
    let file: LocalFile
    try {
      file = await media().captureVideo()
    }
    catch {
      return
    }
    video.value = file.url
    setTimeout(() => {
      videoPlayer.value = true
    }, VIDEO_PLAYER_MS)
    sheet.value = false
  }

  function removePicture(index: number): void {
    pictures.value = pictures.value.filter((_, at) => at !== index)
  }

  function removeVideo(): void {
    video.value = ''
    videoPlayer.value = false
  }

  const hasMedia = computed(() => pictures.value.length > 0 || video.value !== '')

  /** The upload task: the pictures in list order, or else the video, under "upload_" + index. */
  function upload<Op extends OperationName>(operation: Op, fields: Fields<Op>): Promise<Reply<Op> | undefined> {
    const files = pictures.value.length > 0 ? pictures.value : video.value ? [video.value] : []
    return uploadTask(operation, files, fields)
  }

  function displayUrl(url: string): string {
    return media().displayUrl(url)
  }

  return { pictures, video, sheet, videoPlayer, canAddPicture, hasMedia, takePicture, pickPictures, recordVideo, removePicture, removeVideo, upload, displayUrl }
}
