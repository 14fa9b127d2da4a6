import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/connection.ts'
import { refuse } from './errors.ts'
import type { Clock } from './clock.ts'

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024
export const UPLOADS_PREFIX = '/Appimages/uploads/'
export const MAX_PICTURES = 6

export const uploadMsg = {
  notImage: '只能上传图片（JPG、PNG、GIF、WebP）',
  tooLarge: '图片不能超过10MB',
  noFile: '请选择要上传的图片',
  badPicture: '图片地址无效，请重新上传',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
} as const

interface ImageKind {
  ext: string
  mime: string
  matches(b: Buffer): boolean
}

const ascii = (b: Buffer, at: number, text: string) => b.subarray(at, at + text.length).toString('latin1') === text

// Judged by the bytes: a name or a declared type says nothing about what a file is.
const imageKinds: ImageKind[] = [
  { ext: 'png', mime: 'image/png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { ext: 'webp', mime: 'image/webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
]

export const imageKindOf = (bytes: Buffer): ImageKind | undefined => (bytes.length >= 12 ? imageKinds.find((k) => k.matches(bytes)) : undefined)

const storedName = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Pictures users upload: stored in their folder by random names, served under /Appimages/uploads/. */
export class Uploads {
  readonly dir: string

  constructor(
    private readonly db: Db,
    /** the folder the pictures are stored in */
    dir: string,
    /** origins a picture address may carry: the service's and the image origin's */
    private readonly origins: string[],
    private readonly now: Clock,
  ) {
    this.dir = dir
    mkdirSync(this.dir, { recursive: true })
  }

  /** Stores one picture of the user; answers its path. */
  async store(userId: number, bytes: Buffer): Promise<string> {
    if (bytes.length === 0) throw refuse(uploadMsg.noFile)
    if (bytes.length > UPLOAD_MAX_BYTES) throw refuse(uploadMsg.tooLarge)
    const kind = imageKindOf(bytes)
    if (!kind) throw refuse(uploadMsg.notImage)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' })
    await this.db.run('INSERT INTO uploads (file_name, user_id, mime_type, size_bytes, added_at) VALUES (?, ?, ?, ?, ?)', name, userId, kind.mime, bytes.length, this.now())
    return UPLOADS_PREFIX + name
  }

  /**
   * The paths of the pictures a form names (addresses joined by ","), each of which must be an
   * upload of this user on this service; anything else is refused.
   */
  async ownPaths(userId: number, picUrl: string | null | undefined): Promise<string[]> {
    const items = (picUrl ?? '').split(',').map((s) => s.trim()).filter(Boolean)
    if (items.length > MAX_PICTURES) throw refuse(uploadMsg.tooManyPictures)
    const paths: string[] = []
    for (const item of items) {
      const name = this.nameOf(item)
      if (!name || !(await this.db.value('SELECT 1 FROM uploads WHERE file_name = ? AND user_id = ?', name, userId))) throw refuse(uploadMsg.badPicture)
      paths.push(UPLOADS_PREFIX + name)
    }
    return paths
  }

  private nameOf(address: string): string | null {
    let url: URL
    try {
      url = new URL(address, this.origins[0])
    } catch {
      return null
    }
    if (!this.origins.includes(url.origin) || url.search || url.hash || !url.pathname.startsWith(UPLOADS_PREFIX)) return null
    const name = url.pathname.slice(UPLOADS_PREFIX.length)
    return storedName.test(name) ? name : null
  }
}
