import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Text } from './fields.ts'

/**
 * One picture in the file part named "file" (PNG, JPEG, GIF or WebP by its bytes, at most 10 MB), sent
 * with the bearer token; the answer is the stored picture's path on the service origin (the image origin
 * serves it at the same path).
 */
export const upload = endpoint({
  method: 'post',
  path: '/api/common/upload',
  auth: true,
  multipart: true,
  /** `folderName` is accepted as the app sends it ("avator"); it does not choose where the file goes */
  request: Type.Object({ folderName: Type.Optional(Text(64)) }),
  data: Type.String(),
})
