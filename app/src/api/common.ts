import { config } from '@/config'
import { refused, request } from '@/utils/request'
import type { DataOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/common'

/** A stored picture's address on the service origin. */
export interface UploadedPicture {
  url: string
}

/**
 * Uploads one picture to `/api/common/upload` (part "file", `folderName` "avator"); resolves with
 * its address (the origin and the stored path), rejects as every service call does.
 */
export async function upload(file: Blob, onProgress?: (percent: number) => void): Promise<UploadedPicture> {
  const path = await request<DataOf<typeof C.upload>>({
    url: '/api/common/upload',
    method: 'post',
    data: { folderName: 'avator' },
    upload: { file, name: 'file', onProgress },
  })
  if (typeof path !== 'string' || path === '') throw refused('上传失败', 0)
  return { url: config.url + path }
}
