// Every page once, logged in, checked by axe-core against WCAG 2.1 AA: no critical finding, and
// serious ones only on the few elements whose colour the product fixes (kept as they are).
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { readFileSync, writeFileSync } from 'node:fs'
import { test, expect, type Page } from './fixtures'
import { apiLogin, consentGiven, DEMO_PASSWORD, DEMO_PHONE, top } from './helpers'

/**
 * ES modules have no `require` of their own; this one resolves package paths the way CommonJS
 * does, starting from this module.
 */
const require = createRequire(import.meta.url)
/**
 * The library's text, read once when the module loads and then evaluated as a script inside each
 * page under test.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/**
 * One axe violation cut down to plain data, since it has to cross from the browser to the test as
 * a serialisable value. `fg` is the text colour the check reported and stays undefined where the
 * node's first check carries none.
 */
interface Finding {
  id: string
  impact: string | null
  nodes: { target: string[]; html: string; summary: string; fg?: string }[]
}

/** Pages where the product fixes a colour that reads below 4.5:1: the highlighted filter chips and
 * the map's count labels, the statement's "+" amounts, the parking fee warning, "审核驳回". Those
 * nodes stay as they are. */
const KEPT_COLOURS: Record<string, string[]> = {
  'pages/home/home': ['#359ced'],
  'pages/home/map': ['#359ced'],
  'pages/MyWallet/MyWallet': ['#fc2a32'],
  'pages/MyWallet/BalanceDetails': ['#fc2a32'],
  'pages/mine/ParkingOrder/ParkingOrder': ['#ff6b24'],
  'pages/MyWallet/Withdrawal/WithdrawalDetails': ['#ff6464'],
}

/**
 * Runs axe in the page as it stands and returns what remains after the `kept` colours are taken
 * out. An empty array means nothing is left to report. The page must be settled before the call,
 * because axe judges the DOM of that moment.
 */
async function findings(page: Page, kept: string[]): Promise<Finding[]> {
  // a toast caught half faded in reads as its blend with the page: judge what stays on screen
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' })
  // Leaves the browser a moment to apply the style above, so that axe reads final colours rather
  // than a transition's.
  await page.waitForTimeout(50)
  // Evaluating the text defines `window.axe` in the current document. A full page load discards
  // it, so it is evaluated again on each call.
  await page.evaluate(axeSource)
  // This callback runs in the browser and sees nothing of the module around it, which is why its
  // types are declared inside and its result holds only plain values.
  const found = await page.evaluate(async () => {
    type AxeNode = { target: string[]; html: string; failureSummary?: string; any: { data?: { fgColor?: string } | null }[] }
    type AxeRun = (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: AxeNode[] }[] }>
    const axe = (window as unknown as { axe: { run: AxeRun } }).axe
    // The tags select the WCAG 2.0 and 2.1 rules of levels A and AA plus axe's best practices, so
    // a finding may come from a rule that is no WCAG criterion.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] })
    // Only the two upper impact levels pass. HTML is cut to 160 characters and the summary to 300,
    // which keeps a failing report readable.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').slice(0, 300), fg: n.any[0]?.data?.fgColor })),
      }))
  })
  // Drops single nodes, not whole violations: with `#359ced` kept, a contrast node of that colour
  // goes while one of `#999999` in the same violation stays. Other rules are untouched even on a
  // node with a kept colour. A violation left without nodes disappears. Colours are compared as
  // exact strings, so `KEPT_COLOURS` needs the spelling axe reports.
  return found
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !(v.id === 'color-contrast' && n.fg && kept.includes(n.fg))) }))
    .filter((v) => v.nodes.length > 0)
}

/**
 * Routes by group, each group becoming one test. The values are functions because a station's id
 * is known only once the service runs; groups that need no id ignore the argument. A new page
 * belongs in one of these lists to be checked at all.
 */
const pageGroups: Record<string, (ids: Ids) => string[]> = {
  'main and search': (ids) => [
    'pages/home/home',
    'pages/login',
    'pages/reg/reg',
    'pages/forget-password/forget-password',
    'pages/webview/privacy-policy',
    'pages/webview/registration-agreement',
    'pages/home/map',
    'pages/search/screen',
    'pages/search/HistoricalSearch',
    'pages/search/search-result?keyword=站',
    'pages/search/address?keyword=郑州',
    `pages/search/resources?keyword=站`,
    `pages/BranchDetails/BranchDetails?fieldId=${ids.fieldId}&distance=1.2`,
  ],
  'station and charging': (ids) => [
    `pages/BranchDetails/noticeDetails?fieldId=${ids.fieldId}`,
    `pages/BranchDetails/PriceDetails?fieldId=${ids.fieldId}`,
    `pages/BranchDetails/BusinessHours?fieldId=${ids.fieldId}`,
    `pages/BranchDetails/DeviceInformation?fieldId=${ids.fieldId}`,
    `pages/BranchDetails/AllComments?fieldId=${ids.fieldId}`,
    `pages/BranchDetails/Selection?fieldId=${ids.fieldId}`,
    'pages/BranchDetails/Equipment?devNo=88000001',
    'pages/BranchDetails/ChargingFailed?msgCode=1',
    `pages/BranchDetails/charge?fieldId=${ids.fieldId}`,
    'pages/BranchDetails/ChargeImmediately?devNo=88000001',
    'pages/mine/ChargingRecord/chargingEnd',
    'pages/mine/ChargingRecord/ChargingRecord',
    'pages/mine/ParkingOrder/ParkingOrder',
    'pages/mine/ParkingOrder/ParkingPayment',
  ],
  'personal centre': () => [
    'pages/mine/mine',
    'pages/mine/settings/settings',
    'pages/mine/GetCoupons/GetCoupons',
    'pages/mine/FaultReporting/FaultReporting',
    'pages/mine/account/account',
    'pages/mine/account/edit-password',
    'pages/mine/account/edit-password-1',
    'pages/mine/account/edit-password-2?type=1',
    'pages/mine/account/edit-password-2-1',
    'pages/mine/account/edit-phone/edit-phone',
    'pages/mine/permission/permission',
    'pages/mine/account/destory/destory',
    'pages/mine/feedback/feedback',
    'pages/mine/feedback/feedback-list',
    'pages/mine/connect-server/connect-server',
    'pages/mine/about-us/about-us',
    'pages/mine/edit-person/edit-person',
  ],
  'help, coupons and favourites': () => [
    'pages/mine/HelpCenter/HelpCenter',
    'pages/mine/account/destory/AccountCancellation/AccountCancellation',
    'pages/mine/account/destory/AccountCancellation/AccountCancellation1',
    'pages/mine/ContactUs/ContactUs',
    'pages/mine/MyCoupon/MyCoupon',
    'pages/mine/MyCoupon/ApplicableOutlets/ApplicableOutlets?couId=1&couPrice=5&fullPrice=50&couStatus=1&title=优惠券&expDate=2030-01-01',
    'pages/mine/MyCollection/MyCollection',
    'pages/mine/HelpCenter/HelpDetails/HelpDetails?id=1',
    'pages/mine/account/destory/LogoutSucceeded/LogoutSucceeded',
    'pages/mine/ParkingOrder/ParkingDetails',
    'pages/mine/ParkingOrder/PaymentResult',
  ],
  // The query `money=10` on the success page stands in the route itself, as the page is opened
  // directly and no withdrawal is filed before it.
  wallet: () => [
    'pages/MyWallet/MyWallet',
    'pages/MyWallet/BalanceDetails',
    'pages/MyWallet/Recharge/Recharge',
    'pages/MyWallet/Recharge/ActivityRules',
    'pages/MyWallet/Withdrawal/Withdrawal',
    'pages/MyWallet/Withdrawal/WithdrawalSucceeded?money=10',
    'pages/MyWallet/Withdrawal/WithdrawalDetails',
    'pages/MyWallet/Withdrawal/bankcard',
    'pages/MyWallet/Withdrawal/BindBankCard',
    'pages/MyWallet/Withdrawal/BankCardDetails',
  ],
}

/**
 * Ids taken from the running service that the routes above are filled with.
 */
interface Ids {
  fieldId: string
}

/** The login answer as the app stores it: the token and the user's record. */
async function loginAnswer(origin: string): Promise<{ token: string }> {
  // Logs in with the password's MD5 digest in hex, not the plain text, and leaves the SMS code
  // empty.
  const res = await fetch(`${origin}/api/home/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginType: 0, telPhone: DEMO_PHONE, password: createHash('md5').update(DEMO_PASSWORD).digest('hex'), vCode: '', appletType: 'user', code: '' }),
  })
  // Unwraps the envelope: the token sits in `data`, next to the other fields of the record, which
  // are kept because the whole object goes into storage.
  return ((await res.json()) as { data: { token: string } }).data
}

// One test per group, so a finding in one group does not keep the others from being checked.
for (const [group, paths] of Object.entries(pageGroups)) {
  test(`axe finds nothing critical or serious on the ${group} pages`, async ({ page, service }) => {
    // The fixed waits alone take 650 ms a page, about 11 seconds for the 17 pages of the personal
    // centre, before loading and axe are counted.
    test.setTimeout(180_000)
    // Two logins: this answer is placed in the browser's storage, the `apiLogin` below is for the
    // test's own request.
    const user = await loginAnswer(service.origin)
    const api = await apiLogin(service.origin)
    const nearby = await api.get<{ records: { fieldId: string }[] }>('/api/applet/qryFieldNearby', { longitude: 113.61332, latitude: 34.74821 })
    // The first station found fills the station routes; an empty list would throw here, before a
    // page is opened.
    const ids: Ids = { fieldId: nearby.records[0].fieldId }
    await consentGiven(page)
    // Runs before the app's own scripts on each document load, so the app starts logged in without
    // passing the login page. Both values are stored as JSON text: the token alone, and the whole
    // answer as `userInfo`.
    await page.addInitScript((stored) => {
      localStorage.setItem('token', JSON.stringify(stored.token))
      localStorage.setItem('userInfo', JSON.stringify(stored))
    }, user)
    const report: Record<string, Finding[]> = {}
    for (const path of paths(ids)) {
      // Two routes differ only after the `#`, and going from one to the other would not load a new
      // document. Passing through a blank page makes each route start the app afresh.
      await page.goto('about:blank')
      await page.goto(`/#/${path}`)
      await expect(top(page)).toHaveCount(1)
      // answers in and the first frames drawn
      await page.waitForLoadState('networkidle')
      // Quiet network does not mean drawn content; the pause lets pages render their last answers.
      await page.waitForTimeout(600)
      // The query is cut off before the lookup because `KEPT_COLOURS` is keyed by the bare route.
      // A page without an entry gets an empty list and no exemption.
      const found = await findings(page, KEPT_COLOURS[path.split('?')[0]] ?? [])
      if (found.length) report[path] = found
    }
    // `AXE_REPORT` is a path prefix: `/tmp/axe` with the group "main and search" writes
    // `/tmp/axe-main-and-search.json`. It is written before the assertion, so the file exists when
    // the test fails too.
    if (process.env.AXE_REPORT) writeFileSync(`${process.env.AXE_REPORT}-${group.replace(/\W+/g, '-')}.json`, JSON.stringify(report, null, 1))
    // Asserting after the loop shows the findings of the whole group at once instead of stopping
    // at the first page.
    expect(report).toEqual({})
  })
}
