import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CARD_KEY_FILE } from '../src/domain/withdrawals/card-crypto.ts'
import { expectLedger, fund, get, loginDemo, newUsers, post, remain, startTestService, startWithDemo, type Login, type TestService } from './helpers.ts'

/**
 * The total counts everything that matches the query, not the page: 25 entries read ten at a time
 * give a total of 25 on the first page.
 */
interface Paged<T> {
  records: T[]
  total: number
}
/**
 * The amount in rmb is in yuan and carries no sign, so the direction has to be taken from type: 2,
 * 4 and 6 are money in, 1, 3 and 7 money out.
 */
interface Entry {
  id: number
  type: number
  rmb: number
  addTime: string
}
interface Card {
  id: number
  bankName: string
  bankCardNo: string
  isDefault: number
}
/**
 * The fee is a percentage taken out of the amount: 100 yuan at a handlingFee of 0.6 gives a
 * feeMoney of 0.6 and an arrivalMoney of 99.4. The states seen in these tests are VI when filed,
 * VD when approved and VF when rejected.
 */
interface Withdrawal {
  id: number
  withDrawMoney: number
  handlingFee: number
  feeMoney: number
  arrivalMoney: number
  validState: string
  bankCardTail: string
}

let t: TestService
let demo: Login

beforeAll(async () => {
  ({ t, demo } = await startWithDemo())
})
afterAll(() => t.close())

const newUser = newUsers(() => t, 2000)
const entryAt = async (userId: number, type: number, fen: number, at: number) =>
  await t.services.db.run("INSERT INTO account_entries (user_id, type, amount_fen, add_time, memo) VALUES (?, ?, ?, ?, 'test')", userId, type, fen, at)
const statement = (token: string, query: Record<string, unknown> = {}) =>
  get<Paged<Entry>>(t.app, '/api/statistic/qryAccountDetail', { current: 1, size: 10, types: '1,2,3,4,6,7', startTime: '', endTime: '', ...query }, token)
const cardForm = (over: Record<string, unknown> = {}) => ({
  cardholderName: '王小明',
  bankName: '中国银行',
  bankCardNo: '6217000010012345678',
  openBank: '郑州分行',
  reserveTel: '13912345678',
  isDefault: 0,
  ...over,
})
const bind = (token: string, over: Record<string, unknown> = {}) => post<{ id: number }>(t.app, '/api/user/addUserBank', cardForm(over), token)
const cards = (token: string, query: Record<string, unknown> = { current: 1, size: 999 }) => get<Paged<Card>>(t.app, '/api/user/qryUserBank', query, token)
const withdraw = (token: string, userBankId: unknown, withDrawMoney: unknown, handlingFee: unknown = 0.6) =>
  post<{ id: number }>(t.app, '/api/user/addUserWithDraw', { userBankId, withDrawMoney, handlingFee }, token)
const withdrawals = (token: string, query: Record<string, unknown> = {}) =>
  get<Paged<Withdrawal>>(t.app, '/api/user/qryUserWithDraw', { current: 1, size: 10, userId: '', startTime: '', endTime: '', ...query }, token)
const review = (id: number, verdict: 'approve' | 'reject') => post<{ validState: string }>(t.app, `/sandbox/withdrawals/${id}/${verdict}`, {})

describe('the statement', () => {
  it('pages 25 entries newest first as 10, 10 and 5, with the amount unsigned', async () => {
    const user = await newUser()
    for (let i = 0; i < 25; i++) await entryAt(user.id, i % 2 ? 6 : 1, i % 2 ? 1250 : -1000, t.clock.ms - i * 60_000)
    const pages = await Promise.all([1, 2, 3].map(async (current) => await statement(user.token, { current })))
    expect(pages.map((p) => p.data.records.length)).toEqual([10, 10, 5])
    expect(pages[0].data.total).toBe(25)
    const all = pages.flatMap((p) => p.data.records)
    expect(new Set(all.map((e) => e.id)).size).toBe(25)
    expect(all.map((e) => e.addTime)).toEqual([...all.map((e) => e.addTime)].sort().reverse())
    expect(all[0]).toMatchObject({ type: 1, rmb: 10, addTime: '2025-03-10 10:00:00' })
    expect(all[1]).toMatchObject({ type: 6, rmb: 12.5 })
  })

  it('filters by direction and by whole days in China time', async () => {
    const user = await newUser()
    // 2025-03-09 23:30 and 2025-03-10 00:30 in China; 2025-03-08 12:00.
    const lateOn9th = Date.parse('2025-03-09T15:30:00Z')
    const earlyOn10th = Date.parse('2025-03-09T16:30:00Z')
    const on8th = Date.parse('2025-03-08T04:00:00Z')
    await entryAt(user.id, 6, 5000, on8th)
    await entryAt(user.id, 1, -1000, lateOn9th)
    await entryAt(user.id, 7, -1000, earlyOn10th)
    await entryAt(user.id, 4, 300, earlyOn10th)
    const types = async (query: Record<string, unknown>) => (await statement(user.token, query)).data.records.map((e) => e.type)
    expect(await types({ types: '2,4,6' })).toEqual([4, 6])
    expect(await types({ types: '1,3,7' })).toEqual([7, 1])
    expect(await types({ startTime: '2025-03-09', endTime: '2025-03-09' })).toEqual([1])
    expect(await types({ startTime: '2025-03-10', endTime: '' })).toEqual([4, 7])
    expect(await types({ startTime: '', endTime: '2025-03-08' })).toEqual([6])
    expect(await types({ types: '1,3,7', startTime: '2025-03-08', endTime: '2025-03-09' })).toEqual([1])
    for (const bad of [{ types: '1;2' }, { startTime: '2025/03/01' }, { size: 101 }, { current: 0 }]) expect((await statement(user.token, bad)).code).toBe(400)
  })

  it('holds the seeded history of the demo account: every type, a balance of 200', async () => {
    const all = await statement(demo.token, { size: 100 })
    expect(new Set(all.data.records.map((e) => e.type))).toEqual(new Set([1, 2, 3, 4, 6, 7]))
    expect(await remain(t, demo.token)).toBe(200)
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('bank cards', () => {
  it('binds numbers of 12 to 19 digits and refuses the rest, and bad phones and gaps, in the service too', async () => {
    const user = await newUser()
    // Spaces are removed before the number is stored. That is why the same number without spaces
    // is refused as already bound in the last case below.
    expect((await bind(user.token, { bankCardNo: '6217 0000 1001 2345 678' })).code).toBe(0)
    expect((await bind(user.token, { bankCardNo: '621700001001' })).code).toBe(0)
    // The first two numbers have 11 and 20 digits, one short of and one past the accepted length.
    const refused: [Record<string, unknown>, string][] = [
      [{ bankCardNo: '62170000100' }, '请输入正确的银行卡号'],
      [{ bankCardNo: '62170000100123456789' }, '请输入正确的银行卡号'],
      [{ bankCardNo: '6217abcd10012345' }, '请输入正确的银行卡号'],
      [{ reserveTel: '12345678901' }, '请输入手机号'],
      [{ openBank: '  ' }, '请检查数据是否完整'],
      [{ bankCardNo: '6217000010012345678' }, '该银行卡已绑定'],
    ]
    for (const [over, msg] of refused) expect(await bind(user.token, over), JSON.stringify(over)).toMatchObject({ code: 1, msg })
    expect((await cards(user.token)).data.records.map((c) => c.bankCardNo)).toEqual(['6217000010012345678', '621700001001'])
  })

  it('binds at most 20 cards per user', async () => {
    const user = await newUser()
    for (let i = 0; i < 20; i++) expect((await bind(user.token, { bankCardNo: `62220000000${String(i).padStart(5, '0')}` })).code).toBe(0)
    // This number has not been bound before, so the refusal comes from the limit and not from the
    // duplicate check.
    expect(await bind(user.token, { bankCardNo: '6222000000099999' })).toMatchObject({ code: 1, msg: '最多绑定20张银行卡' })
    expect((await cards(user.token)).data.total).toBe(20)
  })

  it('keeps one default per user: binding or setting a default clears the others', async () => {
    const user = await newUser()
    const a = (await bind(user.token, { bankCardNo: '6222000000000001', isDefault: 1 })).data.id
    // Both cards are bound as default, and the later one must take the mark from the first.
    const b = (await bind(user.token, { bankCardNo: '6222000000000002', isDefault: 1 })).data.id
    const defaults = async () => (await cards(user.token)).data.records.filter((c) => c.isDefault === 1).map((c) => c.id)
    expect(await defaults()).toEqual([b])
    expect((await post(t.app, '/api/user/setBankDefault', { id: a, isDefault: 1 }, user.token)).code).toBe(0)
    expect(await defaults()).toEqual([a])
    expect((await post(t.app, '/api/user/setBankDefault', { id: a, isDefault: 0 }, user.token)).code).toBe(0)
    // Clearing the default leaves the user with none; the other card does not move up.
    expect(await defaults()).toEqual([])
  })

  it('finds a card by its number among the caller\'s own only, and unbinds it with a non-empty answer', async () => {
    const [owner, stranger] = [await newUser(), await newUser()]
    const id = (await bind(owner.token, { bankCardNo: '6230000000000000017' })).data.id
    const byNumber = (token: string) => cards(token, { bankCardNo: '6230000000000000017' })
    expect((await byNumber(owner.token)).data.records).toMatchObject([{ id, bankCardNo: '6230000000000000017' }])
    // A stranger gets an empty page, the same as for a number nobody has bound, so the answer does
    // not reveal that the card exists.
    expect((await byNumber(stranger.token)).data).toEqual({ records: [], total: 0 })
    const removed = await post(t.app, '/api/user/removeBank', { id }, owner.token)
    expect(removed).toMatchObject({ code: 0, data: { id } })
    expect((await byNumber(owner.token)).data.total).toBe(0)
    expect(await post(t.app, '/api/user/removeBank', { id }, owner.token)).toMatchObject({ code: 1, msg: '银行卡不存在' })
  })

  it('stores numbers encrypted under a key kept in the data folder with mode 0600', async () => {
    const user = await newUser()
    await bind(user.token, { bankCardNo: '6288880000123456789' })
    const dump = await t.services.db.all('SELECT * FROM bank_cards')
    expect(JSON.stringify(dump)).not.toContain('6288880000123456789')
    expect(JSON.stringify(dump)).not.toContain('6222021234567890128')
    // on a shared database the key is a setting; the embedded default keeps its own
    if (t.config.databaseUrl) return
    const keyFile = join(t.dataDir, CARD_KEY_FILE)
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(readFileSync(keyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)
  })

  it('reads the numbers again after a restart, with a key given by the setting', async () => {
    const env = { BANK_CARD_KEY: 'ab'.repeat(32) }
    const numbers = async (s: TestService) =>
      (await get<Paged<Card>>(s.app, '/api/user/qryUserBank', { current: 1, size: 999 }, (await loginDemo(s.app)).token)).data.records.map((c) => [c.bankCardNo, c.isDefault])
    const first = await startTestService(env)
    const seeded = await numbers(first)
    // Stops just the app, so that the second service can open the same data folder. The first
    // service's own close waits until the second has finished with it.
    await first.app.close()
    const again = await startTestService(env, { dataDir: first.dataDir })
    try {
      // Pinning the literal numbers first matters: comparing the two runs alone would also pass if
      // both returned the same unreadable text.
      expect(seeded).toEqual([['6222021234567890128', 1], ['6214831234567890', 0]])
      expect(await numbers(again)).toEqual(seeded)
    } finally {
      await again.close()
      await first.close()
    }
  })
})

describe('withdrawals', () => {
  async function userWithCard(balanceFen: number) {
    const user = await newUser()
    if (balanceFen) await fund(t, user.id, balanceFen)
    const card = (await bind(user.token, { isDefault: 1 })).data.id
    return { ...user, card }
  }

  it('take the amount at filing, keep the operator\'s fee rate, and are refused past the balance or in bad form', async () => {
    const u = await userWithCard(10_000)
    // A card that was bound and then removed has an id that once was valid. It must be refused
    // just like the unknown id 999999.
    const removed = (await bind(u.token, { bankCardNo: '6222000000077777' })).data.id
    await post(t.app, '/api/user/removeBank', { id: removed }, u.token)
    const refused: [unknown, unknown, string][] = [
      [u.card, 0, '提现金额需大于0'],
      [u.card, '-1', '金额须为数字，最多两位小数'],
      [u.card, 1.234, '金额须为数字，最多两位小数'],
      [u.card, 100.01, '提现金额超出可提现金额'],
      [999999, 10, '请选择提现银行卡'],
      [removed, 10, '请选择提现银行卡'],
    ]
    for (const [card, amount, msg] of refused) expect((await withdraw(u.token, card, amount)).msg, String(amount)).toBe(msg)
    // None of the refused requests may have taken money.
    expect(await remain(t, u.token)).toBe(100)
    // The whole balance passes; the fee sent by the app is ignored.
    const filed = await withdraw(u.token, u.card, '100', 0)
    expect(filed.code).toBe(0)
    expect(await remain(t, u.token)).toBe(0)
    expect((await withdrawals(u.token)).data.records).toMatchObject([
      { id: filed.data.id, withDrawMoney: 100, handlingFee: 0.6, feeMoney: 0.6, arrivalMoney: 99.4, validState: 'VI', bankCardTail: '5678' },
    ])
    await expectLedger(t, u.token, u.id)
  })

  it('rejected in the sandbox come back once as type 4; approved ones stay paid out', async () => {
    const u = await userWithCard(10_000)
    const rejected = (await withdraw(u.token, u.card, 30)).data.id
    const approved = (await withdraw(u.token, u.card, 20)).data.id
    // The money leaves the balance at filing, before any review: 100 - 30 - 20 = 50.
    expect(await remain(t, u.token)).toBe(50)
    // The second rejection returns the stored state without refunding again. The first verdict
    // also stands against the opposite one, as the next lines check in both directions.
    for (let i = 0; i < 2; i++) expect((await review(rejected, 'reject')).data.validState).toBe('VF')
    expect((await review(rejected, 'approve')).data.validState).toBe('VF')
    expect((await review(approved, 'approve')).data.validState).toBe('VD')
    expect((await review(approved, 'reject')).data.validState).toBe('VD')
    expect(await review(987654, 'approve')).toMatchObject({ code: 1, msg: '提现申请不存在' })
    // Just the rejected 30 comes back: 50 + 30 = 80.
    expect(await remain(t, u.token)).toBe(80)
    expect((await statement(u.token)).data.records.map((e) => [e.type, e.rmb])).toEqual([[4, 30], [3, 20], [3, 30], [6, 100]])
    expect((await withdrawals(u.token)).data.records.map((w) => w.validState)).toEqual(['VD', 'VF'])
    await expectLedger(t, u.token, u.id)
  })

  it('50 at once against a balance for 10: exactly 10 pass, the balance never below 0', async () => {
    const u = await userWithCard(1_000)
    // All 50 requests start before any is awaited. If the balance check and the deduction could be
    // separated, several requests might see the same remaining yuan and more than 10 would pass.
    const results = await Promise.all(Array.from({ length: 50 }, () => withdraw(u.token, u.card, 1)))
    expect(results.filter((r) => r.code === 0)).toHaveLength(10)
    expect(results.filter((r) => r.code !== 0).every((r) => r.msg === '提现金额超出可提现金额')).toBe(true)
    expect(await remain(t, u.token)).toBe(0)
    expect((await withdrawals(u.token, { size: 100 })).data.total).toBe(10)
    await expectLedger(t, u.token, u.id)
  })

  it('list within whole days in China time, and the sandbox review is gone with SANDBOX off', async () => {
    const u = await userWithCard(1_000)
    await withdraw(u.token, u.card, 1)
    // The same date at both ends covers that whole day, and the test clock stands at 10:00 on it.
    expect((await withdrawals(u.token, { startTime: '2025-03-10', endTime: '2025-03-10' })).data.total).toBe(1)
    expect((await withdrawals(u.token, { startTime: '2025-03-11', endTime: '' })).data.total).toBe(0)
    const closed = await startTestService({ SANDBOX: 'off' })
    try {
      expect((await post(closed.app, '/sandbox/withdrawals/1/reject', {})).code).toBe(404)
    } finally {
      await closed.close()
    }
  })
})
