/*
 * Logs in to a service on the local machine, then does one of two jobs chosen by the first
 * argument. With "data" it adds cards and withdrawals to the account, rejects one withdrawal,
 * collects a coupon if one is listed, and exits. Otherwise it takes each argument as a page path,
 * opens it in a phone-sized Chromium window and saves a screenshot.
 */
import { chromium } from '@playwright/test'
import { createHash } from 'node:crypto'
const O = 'http://127.0.0.1:18931'
const md5 = (t) => createHash('md5').update(t).digest('hex')
/**
 * Failures are reported by a code inside the JSON body, so that is what gets checked; a non-zero
 * one throws and ends the script.
 */
const j = async (r) => { const b = await r.json(); if (b.code !== 0) throw new Error(JSON.stringify(b)); return b.data }
const login = await j(await fetch(`${O}/api/home/appLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginType: 0, telPhone: '13800000000', password: md5('zelvo123'), vCode: '', appletType: 'user', code: '' }) }))
const H = { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' }
const post = async (p, b) => j(await fetch(O + p, { method: 'POST', headers: H, body: JSON.stringify(b) }))
const get = async (p) => j(await fetch(O + p, { headers: H }))
if (process.argv[2] === 'data') {
  await post('/api/user/addUserBank', { cardholderName: '张三', bankName: '招商银行', bankCardNo: '6225880212345678901', openBank: '郑州分行', reserveTel: '13800000000', isDefault: 1 })
  await post('/api/user/addUserBank', { cardholderName: '张三', bankName: '工商银行', bankCardNo: '62220212345678', openBank: '郑州分行', reserveTel: '13800000000', isDefault: 0 })
  const cards = await get('/api/user/qryUserBank?current=1&size=10')
  await post('/api/user/addUserWithDraw', { userBankId: cards.records[0].id, withDrawMoney: 12.5, handlingFee: 0 })
  await post('/api/user/addUserWithDraw', { userBankId: cards.records[0].id, withDrawMoney: 3, handlingFee: 0 })
  const w = await get('/api/user/qryUserWithDraw?current=1&size=10&startTime=&endTime=')
  await fetch(`${O}/sandbox/withdrawals/${w.records[0].id}/reject`, { method: 'POST' })
  const offers = await get('/api/postage/qryMyCoupon?current=1&size=10&couStatus=0')
  console.log(JSON.stringify(offers).slice(0, 400))
  if (offers.records[0]) await post('/api/postage/receiveCoupon', { id: offers.records[0].id })
  process.exit(0)
}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', geolocation: { latitude: 34.749404, longitude: 113.607281 }, permissions: ['geolocation'] })
// Runs before the page's own scripts, so the app starts already logged in. The values are passed
// as an argument because the function executes in the browser and cannot see variables here.
await ctx.addInitScript(([t, u]) => { localStorage.setItem('zelvo.platform.privacyConsent', 'true'); localStorage.setItem('token', JSON.stringify(t)); localStorage.setItem('userInfo', JSON.stringify(u)) }, [login.token, login])
const page = await ctx.newPage()
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()) })
for (const path of process.argv.slice(2)) {
  await page.goto(`${O}/#/pages/${path}`)
  await page.waitForTimeout(1500)
  // Replaces characters that would split or clutter the file name: a/b?id=1 is saved as
  // a_b_id_1.png.
  await page.screenshot({ path: `/tmp/shots/${path.replace(/[/?=&]/g, '_')}.png` })
}
await browser.close()
