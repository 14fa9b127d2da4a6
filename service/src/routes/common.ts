import fastifyMultipart from '@fastify/multipart'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, refuse } from '../envelope.ts'
import { UPLOAD_MAX_BYTES, uploadMsg } from '../domain/uploads.ts'
import { common } from './account-contract.ts'
import type { RoutePlugin } from './schemas.ts'

export const commonRoutes: RoutePlugin = async (app, { services }) => {
  const { uploads, db, now } = services
  const { upload } = common
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  })

  app.post(
    upload.path,
    { preHandler: requireUser(db, now), schema: { response: { 200: EnvelopeOf(upload.data) } } },
    async (request) => {
      if (!request.isMultipart()) throw refuse(uploadMsg.noFile)
      let bytes: Buffer | null = null
      try {
        for await (const part of request.parts()) {
          // `folderName` and any other field are read past: where a file goes is not the sender's choice.
          if (part.type === 'file') {
            if (part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer()
            else part.file.resume()
          }
        }
      } catch (err) {
        if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw refuse(uploadMsg.tooLarge)
        if (err instanceof app.multipartErrors.FilesLimitError) throw refuse(uploadMsg.noFile)
        throw err
      }
      if (!bytes) throw refuse(uploadMsg.noFile)
      return ok(uploads.store(request.userId, bytes))
    },
  )
}
