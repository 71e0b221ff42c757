// An evaluation's pictures as the upload brings them: checked by the circle's rules and stored
// as the circle stores its media (storeMedia), in the step that writes the evaluation.
import type { UploadedFile } from '../plugins/uploads'
import type { ServerSettings } from '../settings'
import { checkMedia, type MediaKind } from './circle-upload'

export const PICTURE_MESSAGES = {
  none: '请上传文件或分享您的想法',
  noVideo: '评价只能上传图片',
} as const

export interface CheckedPicture { file: UploadedFile, kind: MediaKind }

/** The refusal's message, or the pictures in the order of their keys: the circle's upload rules, without a video. */
export async function checkPictures(files: UploadedFile[], limits: ServerSettings['circleUpload']): Promise<CheckedPicture[] | string> {
  if (files.length === 0)
    return PICTURE_MESSAGES.none
  const media = await checkMedia(files, limits)
  if (typeof media === 'string')
    return media
  if (media.video)
    return PICTURE_MESSAGES.noVideo
  return media.pictures
}
