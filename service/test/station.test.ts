import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCENARIO_DEVICES } from '../src/db/seed/stations.ts'
import { deviceOf, get, orderOf, pay, post, registerUser, startWithDemo, UNTIL_STARTED_MS, type Login, type TestService } from './helpers.ts'

/**
 * The part of the station answer that these tests read. Prices are in yuan, `fieldPic` is a
 * comma-separated list, and `isCollect` is 1 or 0 for the user of the token.
 */
interface FieldInfo {
  id: number
  fieldPic: string
  nowStart: string
  nowEnd: string
  totalPrice: number
  feeRules: { start: string; end: string; elecPrice: number; servicePrice: number; totalPrice: number }[]
  dcFreeCount: number
  dcCount: number
  acFreeCount: number
  acCount: number
  weekUseCount: number
  score: number
  isCollect: number
  dcPower: number
  acPower: number
}
/**
 * `portCode`, `devType` and `power` describe the port that was used for the rated order. A
 * `devType` of 0 is DC and 1 is AC.
 */
interface Comment {
  userName: string
  addTime: string
  starNum: number
  content: string
  portCode: string
  devType: number
  power: number
}
/**
 * `total` counts all matches, not just the records on this page.
 */
type Paged<T> = { records: T[]; total: number }

let t: TestService
let demo: Login

beforeAll(async () => {
  ({ t, demo } = await startWithDemo())
})
afterAll(() => t.close())

/**
 * The token can be replaced to look at the same station as another user, which matters for
 * `isCollect`.
 */
const field = async (id: number, token = demo.token) => (await get<FieldInfo>(t.app, '/api/applet/qryFieldById', { id }, token)).data
const comments = async (query: Record<string, unknown>) => (await get<Paged<Comment>>(t.app, '/api/order/qryComment', query, demo.token)).data

describe('the station record', () => {
  it('holds the period in force, its prices, free ports, the week, the score and the pictures', async () => {
    const info = await field(1)
    // The fake clock stands at 10:00 China time.
    expect(info).toMatchObject({ id: 1, nowStart: '08:00', nowEnd: '12:00', totalPrice: 1.38, dcCount: 4, acCount: 2, dcFreeCount: 4, acFreeCount: 2, dcPower: 120, acPower: 7 })
    expect(info.feeRules).toHaveLength(5)
    // The second of the five periods is the one in force at 10:00. Its total is the sum of both
    // prices: 0.98 + 0.4 = 1.38.
    expect(info.feeRules[1]).toEqual({ start: '08:00', end: '12:00', elecPrice: 0.98, servicePrice: 0.4, totalPrice: 1.38 })
    expect(info.fieldPic.split(',')[0]).toBe('/Appimages/station-1.png')
    // Seeded: five sessions in the last week, comments of 5, 4, 5, 3 and 4 stars.
    expect(info.weekUseCount).toBe(5)
    // The mean of the five comments: (5 + 4 + 5 + 3 + 4) / 5 = 21 / 5 = 4.2.
    expect(info.score).toBe(4.2)

    // One DC and one AC charger are paid for. Each loses a free port at once, and the week's count
    // rises from 5 to 7 without waiting for the sessions to end.
    await pay(t, demo.token, '88000001', 10)
    await pay(t, demo.token, '88000004', 10)
    const busy = await field(1)
    expect([busy.dcFreeCount, busy.acFreeCount, busy.weekUseCount]).toEqual([3, 1, 7])
  })

  it('marks and unmarks a favourite for the token\'s user, twice over without harm', async () => {
    const other = await registerUser(t, '13900000071')
    // The second call must succeed too and add nothing, which `collectNum` of 1 confirms below.
    // The id goes as a string here and as a number when unmarking; both forms are accepted.
    for (let i = 0; i < 2; i++) expect((await post(t.app, '/api/field/fieldCollect', { id: '2' }, demo.token)).code).toBe(0)
    expect((await field(2)).isCollect).toBe(1)
    expect((await field(2, other.token)).isCollect).toBe(0)
    expect((await get<{ collectNum: number }>(t.app, '/api/user/qryUserPersonalInfo', {}, demo.token)).data.collectNum).toBe(1)
    for (let i = 0; i < 2; i++) expect((await post(t.app, '/api/field/cancelCollect', { id: 2 }, demo.token)).code).toBe(0)
    expect((await field(2)).isCollect).toBe(0)
    expect(await post(t.app, '/api/field/fieldCollect', { id: 99999 }, demo.token)).toMatchObject({ code: 1, msg: '网点不存在' })
    expect(await get(t.app, '/api/applet/qryFieldById', { id: 99999 }, demo.token)).toMatchObject({ code: 1, msg: '网点不存在' })
  })
})

describe('devices and ports', () => {
  it('confirms a device number with its port, prices and station', async () => {
    const res = await get<Record<string, unknown>>(t.app, '/api/applet/checkDevice', { devNo: '88000009' }, demo.token)
    expect(res.data).toMatchObject({
      devNo: '88000009', portCode: '06', fieldId: 1, fieldName: '建设路桐柏路充电站', devType: 0, power: 120, degreesHour: 108,
      elecPrice: 0.98, servicePrice: 0.4, nowStart: '08:00', nowEnd: '12:00', businessHours: '00:00-24:00',
    })
    expect(res.data.portId).toBe((await deviceOf(t, '88000009')).portId)
  })

  it('refuses an unknown number and an offline charger', async () => {
    expect(await get(t.app, '/api/applet/checkDevice', { devNo: '12345' }, demo.token)).toMatchObject({ code: 1, msg: '设备不存在' })
    const offline = await t.services.db.value("SELECT d.dev_no FROM devices d JOIN ports p ON p.dev_id = d.id WHERE p.status_no = 'noNet' LIMIT 1")
    expect(await get(t.app, '/api/applet/checkDevice', { devNo: offline }, demo.token)).toMatchObject({ code: 1, msg: '设备离线，请更换充电桩' })
  })

  it('lowers a ground lock, and refuses an unknown port', async () => {
    const { portId } = await deviceOf(t, '88000003')
    expect((await post(t.app, '/api/applet/ctrlLock', { portId: String(portId), ctrlLockStatus: 2 }, demo.token)).code).toBe(0)
    expect(await t.services.db.value('SELECT lock_status FROM ports WHERE id = ?', portId)).toBe(2)
    expect(await post(t.app, '/api/applet/ctrlLock', { portId: 999999, ctrlLockStatus: 2 }, demo.token)).toMatchObject({ code: 1, msg: '充电枪不存在' })
  })

  it('lists a station\'s ports, at most 100 a page', async () => {
    const list = (await get<Paged<{ portCode: string; statusNo: string; devType: number; soc: number; power: number }>>(t.app, '/api/dev/qryPortApplet', { fieldId: 1, current: 1, size: 100 }, demo.token)).data
    expect(list.total).toBe(SCENARIO_DEVICES.length)
    expect(list.records[0]).toMatchObject({ portCode: '01', devType: 0, power: 120 })
    const { db } = t.services
    await db.transaction(async (tx) => {
      for (let i = 0; i < 120; i++) {
        const dev = Number(await tx.insert("INSERT INTO devices (field_id, dev_no, dev_type, power, degrees_hour) VALUES (3, ?, 1, 7, 6.3)", `7700${String(i).padStart(4, '0')}`))
        await tx.run("INSERT INTO ports (dev_id, field_id, port_code, dev_type, status_no) VALUES (?, 3, ?, 1, 'free')", dev, `X${String(i).padStart(3, '0')}`)
      }
    })
    const big = (await get<Paged<unknown>>(t.app, '/api/dev/qryPortApplet', { fieldId: 3, current: 1, size: 100 }, demo.token)).data
    expect(big.records).toHaveLength(100)
    expect(big.total).toBeGreaterThan(120)
    expect(await get(t.app, '/api/dev/qryPortApplet', { fieldId: 3, current: 1, size: 500 }, demo.token)).toMatchObject({ code: 400, msg: '请求参数错误' })
  })
})

describe('comments', () => {
  it('pages a station\'s comments newest first, with the port used', async () => {
    const first = await comments({ fieldId: 1, current: 1, size: 3 })
    expect(first.total).toBe(5)
    expect(first.records).toHaveLength(3)
    expect(first.records[0]).toMatchObject({ userName: '张师傅', starNum: 5, portCode: '01', devType: 0, power: 120 })
    expect(first.records[0].addTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const times = (await comments({ fieldId: 1, current: 1, size: 10 })).records.map((c) => c.addTime)
    // Sorting as text is enough: the format checked above has a fixed width and runs from year to
    // second.
    expect(times).toEqual([...times].sort().reverse())
    // Five comments at three a page leave two for the second page.
    expect((await comments({ fieldId: 1, current: 2, size: 3 })).records).toHaveLength(2)
    expect(await comments({ fieldId: 2, current: 1, size: 10 })).toEqual({ records: [], total: 0 })
  })

  it('answers the tags of each number of stars', async () => {
    for (let starNum = 1; starNum <= 5; starNum++) {
      const res = await get<Paged<{ starLabel: string }>>(t.app, '/api/order/qryStarManage', { starNum, current: 1, size: 100 }, demo.token)
      expect(res.data.records[0].starLabel.split(',').length).toBeGreaterThan(2)
    }
    expect((await get(t.app, '/api/order/qryStarManage', { starNum: 6, current: 1, size: 100 }, demo.token)).code).toBe(400)
  })

  it('rates an ended order once: "S" becomes "P" and the comment shows at the station', async () => {
    const { data } = await pay(t, demo.token, '88000002', 10)
    await t.timers.advance(UNTIL_STARTED_MS)
    const failed = await post(t.app, '/api/order/addComment', { orderId: data.orderId, starNum: 2, content: '没启动' }, demo.token)
    expect(failed).toMatchObject({ code: 1, msg: '充电结束后才能评价' })

    const ended = (await pay(t, demo.token, '88000009', 10)).data.orderId
    await t.timers.advance(UNTIL_STARTED_MS)
    const early = await post(t.app, '/api/order/addComment', { orderId: ended, starNum: 5, content: '好' }, demo.token)
    expect(early).toMatchObject({ code: 1, msg: '充电结束后才能评价' })
    await t.timers.advance(3_600_000)
    expect((await orderOf(t, demo.token, ended))?.orderState).toBe('S')

    const rate = (content: string, starNum = 4) => post(t.app, '/api/order/addComment', { orderId: String(ended), starNum, content }, demo.token)
    expect(await rate('   ')).toMatchObject({ code: 1, msg: '请完善评价内容' })
    expect(await rate('长'.repeat(241))).toMatchObject({ code: 1, msg: '评价内容不能超过240个字' })
    expect((await rate('好'.repeat(10), 6)).code).toBe(400)
    expect((await rate('充电快,环境好,')).code).toBe(0)
    expect(await rate('再来一次')).toMatchObject({ code: 1, msg: '该订单已评价' })
    expect(await orderOf(t, demo.token, ended)).toMatchObject({ orderState: 'P', content: '充电快,环境好,', starNum: 4 })
    const newest = (await comments({ fieldId: 1, current: 1, size: 1 })).records[0]
    expect(newest).toMatchObject({ userName: '体验用户', content: '充电快,环境好,', starNum: 4, portCode: '06' })
  })
})

describe('the user\'s orders by month', () => {
  it('lists the orders of one month, newest first, and nothing of other users', async () => {
    const other = await registerUser(t, '13900000072')
    const month = (time: string, token = demo.token) =>
      get<Paged<{ id: number; addTime: string }>>(t.app, '/api/order/qryMyOrder', { current: 1, size: 10, time }, token)
    const march = (await month('2025-03')).data
    expect(march.total).toBeGreaterThan(0)
    expect(march.records.every((o) => o.addTime.startsWith('2025-03'))).toBe(true)
    expect(march.records.map((o) => o.id)).toEqual([...march.records.map((o) => o.id)].sort((a, b) => b - a))
    expect((await month('2024-12')).data.total).toBe(0)
    expect((await month('2025-03', other.token)).data.total).toBe(0)
    expect((await month('2025-13')).code).toBe(400)
  })
})
