import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildImageOrigin } from '../src/images/origin.ts'
import { get, loginDemo, post, registerUser, startTestService, type Login, type TestService } from './helpers.ts'

let t: TestService
let demo: Login
let other: Login
beforeAll(async () => {
  t = await startTestService()
  demo = await loginDemo(t.app)
  other = await registerUser(t, '13900000088')
})
afterAll(() => t.close())

/**
 * Only the leading bytes belong to the format; the 64 after them are filler and no decodable
 * picture. That is enough because an upload is recognised by how it starts.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])

/** What the app's upload control sends: the file part "file" and the field folderName. */
async function upload(bytes: Buffer, { filename = 'shot.png', token = demo.token as string | null, folderName = 'avator' } = {}) {
  const boundary = '----zelvo'
  // Joined as buffers because picture bytes would not survive being turned into text. The file
  // part claims `image/png` whatever it holds, so the claimed type can't be what decides the
  // stored one.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="folderName"\r\n\r\n${folderName}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
  // Refused uploads answer with status 200 as well. The outcome is in `code` and `msg`, which the
  // callers check.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: string }
}

describe('release records', () => {
  it('answers the newest release of a kind by its numbered segments, and its file downloads', async () => {
    const wgt = await get<{ versionName: string; versionPath: string }>(t.app, '/api/base/qryLastAppVersion', { appType: 'wgt' })
    expect(wgt.data).toMatchObject({ appType: 'wgt', versionName: '1.0.1', versionPath: '/releases/zelvo-1.0.1.wgt' })
    const file = await t.app.inject({ method: 'GET', url: wgt.data.versionPath })
    expect(file.statusCode).toBe(200)
    expect(Number(file.headers['content-length'])).toBe(file.rawPayload.length)
    expect(file.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04')
    const entries = unzipSync(file.rawPayload)
    expect(Object.keys(entries)).toEqual(['manifest.json', 'static/release.bin'])
    expect(JSON.parse(strFromU8(entries['manifest.json']))).toEqual({ name: 'Zelvo', version: { name: '1.0.1', code: 101 } })
    expect(entries['static/release.bin'].length).toBe(3 * 1024 * 1024)
    // a release whose file is missing fails to download rather than answering an envelope to install
    for (const url of ['/releases/none.wgt', '/releases/sub/none.apk', '/releases/']) {
      const missing = await t.app.inject({ method: 'GET', url })
      expect(missing.statusCode, url).toBe(404)
      expect(missing.headers['content-type'], url).not.toMatch(/json/)
    }

    for (const name of ['1.0.9', '1.0.10', '1.0.2']) {
      await t.services.db.run("INSERT INTO app_versions (app_type, version_name, version_path, released_at) VALUES ('apk', ?, '', 0)", name)
    }
    expect((await get(t.app, '/api/base/qryLastAppVersion', { appType: 'apk' })).data).toMatchObject({ versionName: '1.0.10' })
    await t.services.db.run("DELETE FROM app_versions WHERE app_type = 'apk'")
    expect(await get(t.app, '/api/base/qryLastAppVersion', { appType: 'apk' })).toMatchObject({ code: 0, data: null })
  })
})

describe('picture upload', () => {
  it('stores a picture under a random name, served from the service origin and the image origin', async () => {
    // File name and folder both try to climb out of the upload directory. The stored path must
    // show neither, just 32 hex digits and an extension.
    const res = await upload(PNG, { filename: '../../escape.png', folderName: '../../../etc' })
    expect(res.data).toMatch(/^\/Appimages\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: res.data })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // A second server over the same upload directory: a picture stored by the service has to be
    // readable there without being copied.
    const images = await buildImageOrigin(t.config.imagesDir, false, t.services.uploads.dir)
    expect((await images.inject({ method: 'GET', url: res.data })).rawPayload.equals(PNG)).toBe(true)
    await images.close()
    // The name says `.png` and so does the part's type, yet the bytes are JPEG, and the extension
    // follows the bytes.
    expect((await upload(JPEG, { filename: 'a.png' })).data).toMatch(/\.jpg$/)
  })

  it.each([
    ['a text file named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'.padEnd(64)), '只能上传图片（JPG、PNG、GIF、WebP）'],
    ['a file over 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s', async (_label, bytes, msg) => {
    const before = await t.services.db.value('SELECT COUNT(*) FROM uploads')
    expect(await upload(bytes)).toMatchObject({ msg, data: null })
    expect(await t.services.db.value('SELECT COUNT(*) FROM uploads')).toBe(before)
  })

  it('needs a login', async () => {
    expect((await upload(PNG, { token: null })).code).toBe(6)
  })
})

describe('feedback', () => {
  it('lists the types, stores a feedback with own pictures, shows only the sender their feedback and the reply', async () => {
    const types = await get<{ records: { classifyName: string }[]; total: number }>(t.app, '/api/base/qryClassify', { current: 1, size: 9999 })
    expect(types.data.records.map((r) => r.classifyName)).toEqual(['功能建议', '充电问题', '支付问题', '账户问题', '其他'])

    const pics = [(await upload(PNG)).data, (await upload(JPEG)).data]
    // The same kind of picture in both address forms the app may hold, one under the service and
    // one under the image origin. The tail `/Appimages/` is cut from the latter because the stored
    // path begins with it.
    const picUrl = [`${t.services.addresses.url}${pics[0]}`, `${t.services.addresses.imageUrl.replace('/Appimages/', '')}${pics[1]}`].join(',')
    const sent = await post<{ id: number }>(t.app, '/api/base/addFeedBack', { content: '地图加载慢', picUrl, type: '功能建议', contractNumber: null }, demo.token)
    expect(sent.code).toBe(0)

    const mine = await get<{ records: Record<string, string>[]; total: number }>(t.app, '/api/base/qryFeedBack', { current: 1, size: 100 }, demo.token)
    // Whichever origin an address came in with, the answer gives both under the service's own.
    expect(mine.data.records[0]).toMatchObject({
      content: '地图加载慢', type: '功能建议', reply: '', picUrl: pics.map((p) => `${t.services.addresses.url}${p}`).join(','),
      feedbackTime: '2025-03-10 10:00:00',
    })
    expect((await get(t.app, '/api/base/qryFeedBack', { current: 1, size: 100 }, other.token)).data).toEqual({ records: [], total: 0 })

    // The reply comes in through the sandbox route, which takes no user token here.
    expect((await post(t.app, `/sandbox/feedback/${sent.data.id}/reply`, { reply: '已优化，谢谢反馈' })).code).toBe(0)
    const replied = await get<{ records: { reply: string }[] }>(t.app, '/api/base/qryFeedBack', { current: 1, size: 100 }, demo.token)
    expect(replied.data.records[0].reply).toBe('已优化，谢谢反馈')
  })

  it('accepts only pictures this user uploaded here', async () => {
    const own = (await upload(PNG)).data
    const theirs = (await upload(PNG, { token: other.token })).data
    const name = own.split('/').pop()
    // Each address breaks one rule: not an upload, a path with dot segments, the same
    // percent-encoded, another host, an added query string, another user's picture, and seven
    // pictures at once.
    for (const picUrl of [
      '/Appimages/avatar.png',
      `/Appimages/uploads/../29.png`,
      `/Appimages/uploads/%2e%2e%2f${name}`,
      `http://evil.example${own}`,
      `${own}?x=1`,
      theirs,
      [own, own, own, own, own, own, own].join(','),
    ]) {
      const res = await post(t.app, '/api/base/addFeedBack', { content: 'x', picUrl, type: '其他' }, demo.token)
      // The address is passed as the message, so a failure tells which entry of the loop was
      // accepted.
      expect(res.code, picUrl).not.toBe(0)
    }
    // The picture is the user's own here, so the refusal comes from the unknown type, and in the
    // next line from the blank content.
    expect(await post(t.app, '/api/base/addFeedBack', { content: 'x', picUrl: own, type: '不存在' }, demo.token)).toMatchObject({ msg: '请选择反馈类型' })
    expect(await post(t.app, '/api/base/addFeedBack', { content: '  ', picUrl: own, type: '其他' }, demo.token)).toMatchObject({ msg: '请输入反馈内容' })
  })
})

describe('fault reports', () => {
  it('stores a report on an existing charger with a picture', async () => {
    const picUrl = `${t.services.addresses.url}${(await upload(PNG)).data}`
    // The picture is given as a full address, not as the bare path that `upload` returns; fault
    // reports take that form too.
    expect((await post(t.app, '/api/dev/addDevFault', { devNo: '88000001', content: '屏幕不亮', picUrl }, demo.token)).code).toBe(0)
    expect(await post(t.app, '/api/dev/addDevFault', { devNo: '99999999', content: '屏幕不亮', picUrl }, demo.token)).toMatchObject({ msg: '设备不存在' })
    expect(await post(t.app, '/api/dev/addDevFault', { devNo: '88000001', content: '屏幕不亮', picUrl: '' }, demo.token)).toMatchObject({ msg: '请完善信息' })
  })
})

describe('help articles', () => {
  it('pages the published articles and answers one by id', async () => {
    const page = await get<{ records: { id: number; newsTitle: string; newsContent: string }[]; total: number }>(t.app, '/api/helpCenter/qryNews', { couStatus: 1, current: 1, size: 4 })
    expect(page.data.records).toHaveLength(4)
    // Six articles at four a page: four on the first, two on the second.
    expect(page.data.total).toBe(6)
    const last = await get<{ records: unknown[] }>(t.app, '/api/helpCenter/qryNews', { couStatus: 1, current: 2, size: 4 })
    expect(last.data.records).toHaveLength(2)
    const one = await get<{ records: { newsContent: string }[] }>(t.app, '/api/helpCenter/qryNews', { id: page.data.records[1].id })
    // A lookup by id uses the same list form with a single record, and that record equals the one
    // on the page.
    expect(one.data.records).toEqual([page.data.records[1]])
    // An unknown id gives an empty list, not an error.
    expect((await get(t.app, '/api/helpCenter/qryNews', { id: 9999 })).data).toEqual({ records: [], total: 0 })
  })
})
