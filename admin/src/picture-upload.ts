import { A } from '../../contract/admin.ts'
import type { UploadedPicture } from '../../contract/admin-drops.ts'
import { ok, upload } from './api.ts'
import { feedback } from './feedback.ts'

// A picture chosen by the operator, checked here for the message and by the server for real
// (JPEG, PNG or WebP, 5 MB at most), then uploaded; null (with the reason shown) when refused.

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp']
const MAX_BYTES = 5 * 1024 * 1024

export type PictureArea = 'drops' | 'content'

function refused(msg: string): null {
  feedback.fail(msg)
  return null
}

export async function uploadPicture(file: File, area: PictureArea): Promise<UploadedPicture | null> {
  if (!PICTURE_TYPES.includes(file.type)) return refused('只能上传 JPEG、PNG 或 WebP 图片')
  if (file.size > MAX_BYTES) return refused('图片不能超过 5 MB')
  const reply = await upload(area === 'content' ? A.uploadContent : A.upload, file)
  return ok(reply) ? reply.data : refused(reply.msg)
}
