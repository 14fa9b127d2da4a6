import { config } from '@/config'
import { uploadFile } from '@/platform/transfer'
import { store } from '@/store'
import type { DataOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/common'

/** A stored picture's address on the service origin. */
export interface UploadedPicture {
  url: string
}

/**
 * Uploads one picture to `/api/common/upload` (part "file", `folderName` "avator"); resolves with
 * its address (the origin and the stored path), rejects with the reason shown on its entry.
 */
export async function upload(file: Blob, onProgress?: (percent: number) => void): Promise<UploadedPicture> {
  const header: Record<string, string> = {}
  if (store.token) header.Authorization = `Bearer ${store.token}`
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
  const path = body.data as DataOf<typeof C.upload>
  if (body.code !== 0 || typeof path !== 'string' || path === '') {
    throw new Error(typeof body.msg === 'string' && body.msg ? body.msg : '上传失败')
  }
  return { url: config.url + path }
}
