// The full-screen picture viewer over one group of pictures.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export function openPictureViewer(urls: string[], start: number): void {
  if (urls.length === 0)
    return
  showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(start, urls.length - 1)), closeable: true, loop: false })
}
