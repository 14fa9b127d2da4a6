import { config } from '@/config'
import { uploadFile } from '@/platform/transfer'
import { store } from '@/store'

/** A stored picture's address on the service origin. */
export interface UploadedPicture {
  url: string
}

/**
 * Uploads one picture to `/api/common/upload` (part "file", `folderName` "avator"); resolves with
 * its address (the origin and the stored path), rejects with the reason shown on its entry.
 */
export async function uploadPicture(file: Blob, onProgress?: (percent: number) => void): Promise<UploadedPicture> {
  const header: Record<string, string> = {}
  if (store.state.token) header.Authorization = `Bearer ${store.state.token}`
  let res
  try {
    res = await uploadFile({ url: `${config.url}/api/common/upload`, file, name: 'file', formData: { folderName: 'avator' }, header, onProgress })
  } catch {
    throw new Error('网络异常，上传失败')
  }
  let body: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    body = JSON.parse(res.data) as typeof body
  } catch {
    throw new Error('上传失败')
  }
  if (body.code !== 0 || typeof body.data !== 'string' || body.data === '') {
    throw new Error(typeof body.msg === 'string' && body.msg ? body.msg : '上传失败')
  }
  return { url: config.url + body.data }
}
