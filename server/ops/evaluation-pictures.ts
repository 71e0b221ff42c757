// An evaluation's pictures as the upload brings them: checked by the circle's rules and stored
// as the circle stores its media (storeMedia), in the step that writes the evaluation.
import type { UploadedFile } from '../files/uploaded'
import type { ServerSettings } from '../settings'
import { checkMedia, type MediaKind } from './circle-upload'

export const PICTURE_MESSAGES = {
  none: '请上传文件或分享您的想法',
  noVideo: '评价只能上传图片',
} as const

export interface CheckedPicture { file: UploadedFile, kind: MediaKind }

/** The refusal's message, or the pictures in the order of their keys: the circle's upload rules, without a video. */
export async function checkPictures(files: UploadedFile[], limits: ServerSettings['circleUpload'], media: ServerSettings['media']): Promise<CheckedPicture[] | string> {
  if (files.length === 0)
    return PICTURE_MESSAGES.none
  const checked = await checkMedia(files, limits, media)
  if (typeof checked === 'string')
    return checked
  if (checked.video)
    return PICTURE_MESSAGES.noVideo
  return checked.pictures
}
