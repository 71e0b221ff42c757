// The one place that talks to Cropper.js, so the panel can be tested without it.
// The library and its styles load on first use, so no window but the avatar panel's pays for them.

export interface AvatarCropper {
  replace: (url: string) => void
  reset: () => void
  rotate: (degrees: number) => void
  mirror: (mirrored: boolean) => void
  /** The crop box's content at the picture's own resolution, as a PNG data URL. */
  toPngDataUrl: () => string
  destroy: () => void
}

export async function createAvatarCropper(image: HTMLImageElement, previews: string): Promise<AvatarCropper> {
  const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')])
  const cropper = new Cropper(image, {
    aspectRatio: 1,
    autoCropArea: 0.5,
    guides: false,
    zoomable: false,
    movable: true,
    rotatable: true,
    scalable: true,
    cropBoxMovable: true,
    cropBoxResizable: true,
    dragMode: 'crop',
    preview: previews,
  })
  return {
    replace: url => cropper.replace(url),
    reset: () => cropper.reset(),
    rotate: degrees => cropper.rotate(degrees),
    mirror: mirrored => cropper.scaleX(mirrored ? -1 : 1),
    toPngDataUrl: () => cropper.getCroppedCanvas().toDataURL('image/png'),
    destroy: () => cropper.destroy(),
  }
}
