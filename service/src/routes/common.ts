/*
 * Takes one uploaded picture from a multipart form, reads it into memory and hands the bytes to
 * `uploads`, whose result is the answer. Limit errors from the parser are turned into refusals.
 */
import fastifyMultipart from '@fastify/multipart'
import * as common from '@zelvo/contract/common'
import { refuse } from '../envelope.ts'
import { UPLOAD_MAX_BYTES, uploadMsg } from '../domain/uploads.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const commonRoutes: RoutePlugin = async (app, { services }) => {
  const { uploads } = services
  // Five parts are the one file plus four fields.
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  })

  serve(app, services, common.upload, async ({ userId, request }) => {
    if (!request.isMultipart()) throw refuse(uploadMsg.noFile)
    let bytes: Buffer | null = null
    try {
      for await (const part of request.parts()) {
        // `folderName` and any other field are read past: where a file goes is not the sender's choice.
        if (part.type === 'file') {
          // A file under another name is drained, because the parser cannot move on to the next
          // part while a file stream is unread.
          if (part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer()
          else part.file.resume()
        }
      }
    } catch (err) {
      // Other errors, such as too many fields, are rethrown unchanged.
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw refuse(uploadMsg.tooLarge)
      if (err instanceof app.multipartErrors.FilesLimitError) throw refuse(uploadMsg.noFile)
      throw err
    }
    // Catches a form without a "file" part; an empty file is still a Buffer and goes on to
    // `store`.
    if (!bytes) throw refuse(uploadMsg.noFile)
    return uploads.store(userId, bytes)
  })
}
