import fastifyMultipart from '@fastify/multipart'
import * as base from '@zelvo/contract/base'
import * as common from '@zelvo/contract/common'
import { refuse } from '../domain/errors.ts'
import { UPLOAD_MAX_BYTES, uploadMsg } from '../domain/uploads.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** The operator's settings, the home page's banners, the app's releases, and picture uploads. */
export const systemRoutes: RoutePlugin = async (app, { services }) => {
  const { support, addresses, releases, uploads } = services
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  })

  serve(app, services, base.qrySysSet, async () => await support.sysSet())

  serve(app, services, base.qryAdvPic, async ({ input: { current, size } }) => {
    const all = await support.bannerPictures()
    const records = all
      .slice((current - 1) * size, current * size)
      .map((b) => ({ id: b.id, advPic: `${addresses.imageUrl}${encodeURIComponent(b.picture)}` }))
    return { records, total: all.length }
  })

  serve(app, services, base.qryLastAppVersion, async ({ input }) => await releases.latest(input.appType))

  serve(app, services, common.upload, async ({ userId, request }) => {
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
    return await uploads.store(userId, bytes)
  })
}
