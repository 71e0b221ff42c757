// The full-screen picture viewer over one group of pictures.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { holdBack } from './windows'

export function openPictureViewer(urls: string[], start: number): void {
  if (urls.length === 0)
    return
  let release: () => void = () => {}
  const viewer = showImagePreview({
    images: urls,
    startPosition: Math.max(0, Math.min(start, urls.length - 1)),
    closeable: true,
    loop: false,
    onClose: () => release(),
  })
  // The back key closes the viewer first, not the window (or the shell) beneath it.
  if (viewer)
    release = holdBack(() => viewer.close())
}
