import { endpoints } from '@zelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/http/logging.ts'
import { capturedLog, deviceOf, get, loginDemo, post, startTestService, type Login, type TestService } from './helpers.ts'

/** Declared and not served yet: the work still to do. An endpoint leaves this list when its route lands. */
const PENDING = new Set<string>([])

let t: TestService
let demo: Login
/**
 * Created before the service starts, because its stream is handed to the server's logger in
 * beforeAll.
 */
const log = capturedLog()

beforeAll(async () => {
  // Keeps the server's own logger options and replaces just the stream, so the log checks see what
  // those options really produce.
  t = await startTestService({}, { logger: { ...(loggerOptions('info') as object), stream: log.stream } })
  demo = await loginDemo(t.app)
})
afterAll(() => t.close())

const method = (m: string) => (m === 'get' ? 'GET' : 'POST') as 'GET' | 'POST'

describe('the contract', () => {
  it('names each endpoint once, by a path of its own area', () => {
    const paths = endpoints.map((e) => `${e.endpoint.method} ${e.endpoint.path}`)
    expect(new Set(paths).size).toBe(paths.length)
    for (const { name, area, endpoint } of endpoints) {
      // The path follows from area and name; the upload endpoint is the one exception.
      const expected = name === 'upload' ? '/api/common/upload' : `/api/${area}/${name}`
      expect(endpoint.path, name).toBe(expected)
    }
  })

  it('has a route of the same method and path for every endpoint it serves, and none for those pending', () => {
    for (const { name, endpoint } of endpoints) {
      const served = t.app.hasRoute({ method: method(endpoint.method), url: endpoint.path })
      // Works both ways: an endpoint not listed as pending must have a route, and a pending one
      // must not, so its name has to leave the list when the route lands. With the list empty,
      // every endpoint must be served.
      expect(served, `${name} served`).toBe(!PENDING.has(name))
    }
    // Catches a pending name that the contract does not contain, for example after a rename; the
    // loop above would never come across it.
    expect([...PENDING].filter((name) => !endpoints.some((e) => e.name === name))).toEqual([])
  })

  it('answers the unknown-path envelope only outside it', async () => {
    // a session of its own: logout ends the one it is sent with
    const { token } = await loginDemo(t.app)
    for (const { name, endpoint } of endpoints) {
      if (PENDING.has(name)) continue
      // Empty input is enough: most answers may be refusals, and any code but 404 proves that the
      // path is known. The loop does not depend on the session lasting, since a request sent after
      // logout has to pass the same check.
      const res = await t.app.inject({ method: method(endpoint.method), url: endpoint.path, headers: { authorization: `Bearer ${token}` }, ...(endpoint.method === 'post' ? { payload: {} } : {}) })
      expect(res.json().code, name).not.toBe(404)
    }
    // Near misses: an unknown name, a real name under a wrong area, a real path with one segment
    // too many, and the bare prefix.
    for (const url of ['/api/applet/qryNothing', '/api/nowhere/qryFieldNearby', '/api/home/appLogin/extra', '/api/']) {
      expect((await t.app.inject({ method: 'GET', url })).json(), url).toMatchObject({ code: 404, msg: '接口不存在' })
    }
  })
})

describe('request bounds', () => {
  const dev = async () => {
    const { devId, portId } = await deviceOf(t, '88000001')
    return { devId, portId }
  }
  const cases: [label: string, call: () => Promise<{ code: number; msg: string }>, field: string][] = [
    ['a page size of Infinity', () => get(t.app, '/api/order/qryMyOrder', { current: 1, size: 'Infinity' }, demo.token), 'size'],
    ['a page number of 1e20', () => get(t.app, '/api/order/qryMyOrder', { current: '1e20', size: 10 }, demo.token), 'current'],
    ['a page size above 100', () => get(t.app, '/api/order/qryComment', { fieldId: 1, current: 1, size: 101 }, demo.token), 'size'],
    ['a page size of 0', () => get(t.app, '/api/order/qryComment', { fieldId: 1, current: 1, size: 0 }, demo.token), 'size'],
    ['a fractional page number', () => get(t.app, '/api/order/qryComment', { fieldId: 1, current: 1.5, size: 10 }, demo.token), 'current'],
    ['a negative page number', () => get(t.app, '/api/order/qryComment', { fieldId: 1, current: -1, size: 10 }, demo.token), 'current'],
    ['stars of Infinity', () => get(t.app, '/api/order/qryStarManage', { starNum: 'Infinity', current: 1, size: 100 }, demo.token), 'starNum'],
    ['an id of 1e20', () => get(t.app, '/api/applet/qryFieldById', { id: '1e20' }, demo.token), 'id'],
    ['a longitude of Infinity', () => get(t.app, '/api/applet/qryFieldNearby', { longitude: 'Infinity', latitude: 34.7 }), 'longitude'],
    ['a huge device number', () => get(t.app, '/api/applet/checkDevice', { devNo: '8'.repeat(100_000) }, demo.token), 'devNo'],
    ['a payment of three decimals', async () => post(t.app, '/api/applet/chargePayMent', { payMoney: 1.005, ...(await dev()), payType: 'Bal' }, demo.token), 'payMoney'],
    ['a payment of 1.0000000001', async () => post(t.app, '/api/applet/chargePayMent', { payMoney: 1.0000000001, ...(await dev()), payType: 'Bal' }, demo.token), 'payMoney'],
    ['a negative payment', async () => post(t.app, '/api/applet/chargePayMent', { payMoney: -10, ...(await dev()), payType: 'Bal' }, demo.token), 'payMoney'],
    ['a top-up of 1e20', () => post(t.app, '/api/applet/createTopUpRemainOrder', { amount: '1e20', payType: 'WxApp' }, demo.token), 'amount'],
    ['a station keyword of 65 characters', () => get(t.app, '/api/applet/qryFieldBySearch', { searchName: '站'.repeat(65) }), 'searchName'],
    ['a marker query of an unoffered device type', () => get(t.app, '/api/applet/qryFieldInfo', { devType: '1) OR 1=1 --' }), 'devType'],
    ['1,001 favourites in one delete', () => post(t.app, '/api/field/delCollectBatch', { ids: Array.from({ length: 1001 }, (_, i) => i + 1) }, demo.token), 'ids'],
    ['a history delete of type 2', () => post(t.app, '/api/applet/delHistorySearch', { type: 2 }, demo.token), 'type'],
    ['an id of 1e3', () => get(t.app, '/api/applet/qryFieldById', { id: '1e3' }, demo.token), 'id'],
    ['an id with a blank before it', () => get(t.app, '/api/applet/qryFieldById', { id: ' 1' }, demo.token), 'id'],
    ['an id with a blank after it', () => get(t.app, '/api/order/qryComment', { fieldId: '24 ', current: 1, size: 10 }, demo.token), 'fieldId'],
    ['a page number of 1.0', () => get(t.app, '/api/order/qryComment', { fieldId: 1, current: '1.0', size: 10 }, demo.token), 'current'],
    ['a body id written in hexadecimal', () => post(t.app, '/api/field/fieldCollect', { id: '0x10' }, demo.token), 'id'],
    ['a favourite id of 1e3 in a list', () => post(t.app, '/api/field/delCollectBatch', { ids: [1, '1e3'] }, demo.token), 'ids'],
    ['a coupon query amount of three decimals', () => get(t.app, '/api/postage/qryAVLCoupon', { payMoney: '30.001', fieldId: 1 }, demo.token), 'payMoney'],
  ]

  it.each(cases)('refuses %s with code 400 in the user\'s words, the field only in the log, and logs no stack', async (_label, call, field) => {
    // The log is shared by the whole file; without clearing it, a field name from an earlier case
    // could satisfy the check below.
    log.clear()
    const res = await call()
    expect(res.code).toBe(400)
    expect(['请求参数错误', '金额须为数字，最多两位小数']).toContain(res.msg)
    expect(log.text).toContain(`"field":"${field}"`)
    // The second half of the pattern matches stack frames, which end in a line and a column
    // number.
    expect(log.text).not.toMatch(/stack|\bat .+:\d+:\d+/)
  })

  it('takes an integer written as its digits, in a query and in a body', async () => {
    expect(await get(t.app, '/api/applet/qryFieldById', { id: '24' }, demo.token)).toMatchObject({ code: 0, data: { id: 24 } })
    expect(await get(t.app, '/api/order/qryComment', { fieldId: '1', current: '1', size: '3' }, demo.token)).toMatchObject({ code: 0 })
    expect(await post(t.app, '/api/field/fieldCollect', { id: '2' }, demo.token)).toMatchObject({ code: 0 })
  })

  it('changes no balance when it refuses a payment', async () => {
    const before = (await get<{ remain: number }>(t.app, '/api/user/qryUserPersonalInfo', {}, demo.token)).data.remain
    await post(t.app, '/api/applet/chargePayMent', { payMoney: 1.0000000001, ...(await dev()), payType: 'Bal' }, demo.token)
    expect((await get<{ remain: number }>(t.app, '/api/user/qryUserPersonalInfo', {}, demo.token)).data.remain).toBe(before)
  })
})
