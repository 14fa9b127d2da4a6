/*
 * Registers the app's pages and answers two questions about a path: what its settings are, and how
 * to load its component. Five lists of entries, one for each group, are joined into one registry,
 * which is then indexed by path. The same path also names the page's source file, so the component
 * lookup needs no second table. Both lookups strip leading slashes first and give undefined for a
 * path that is not registered.
 */
import type { Component } from 'vue'

export type PageGroup = 'main' | 'search' | 'BranchDetails' | 'mine' | 'MyWallet'

export interface PageDef {
  /**
   * Written without a leading slash and without ".vue". It must match the file's place under this
   * folder, letter case included, or pageComponent finds no loader for the page.
   */
  path: string
  /**
   * Some pages register none, such as pages/reg/reg, so readers must cope with undefined. Titles
   * also repeat: four pages are called "修改密码", so a title cannot identify a page.
   */
  title?: string
  /** the page hides the standard navigation bar and draws its own header */
  customBar?: boolean
  /** no elastic overscroll */
  noBounce?: boolean
  /**
   * Set on the home page alone. ENTRY_PAGE repeats that path as a separate constant, so moving the
   * entry means changing both.
   */
  entry?: boolean
  /** the page is left only by its own outcome: no home button even when it is alone on the stack */
  noHome?: boolean
  /** rendered natively in the phone's shell (the full-screen map) */
  native?: boolean
  navBar?: { background: string; color: string }
  /**
   * Comes from the list an entry stands in, through inGroup.
   */
  group: PageGroup
}

/**
 * Leaving the group out of the type makes the compiler reject an entry that tries to name its own.
 */
type Entry = Omit<PageDef, 'group'>

const main: Entry[] = [
  { path: 'pages/home/home', title: '汽车充电桩', entry: true, customBar: true, noBounce: true },
  { path: 'pages/login', title: '登录', customBar: true },
  { path: 'pages/reg/reg', customBar: true },
  { path: 'pages/forget-password/forget-password', title: '忘记密码', customBar: true },
  { path: 'pages/webview/webview' },
  { path: 'pages/webview/privacy-policy', title: '隐私协议' },
  { path: 'pages/webview/registration-agreement', title: '用户协议' },
  { path: 'pages/home/map', title: '汽车充电桩', native: true, customBar: true, noBounce: true },
]

const search: Entry[] = [
  { path: 'pages/search/screen', title: '筛选' },
  { path: 'pages/search/HistoricalSearch', title: '历史搜索', customBar: true },
  { path: 'pages/search/search-result', title: '搜索结果', customBar: true },
  { path: 'pages/search/address', title: '地点', customBar: true },
  { path: 'pages/search/resources', title: '资源', customBar: true },
]

const branchDetails: Entry[] = [
  { path: 'pages/BranchDetails/BranchDetails', title: '网点详情' },
  { path: 'pages/BranchDetails/noticeDetails', title: '公告详情' },
  { path: 'pages/BranchDetails/PriceDetails', title: '价格详情' },
  { path: 'pages/BranchDetails/BusinessHours', title: '营业时间' },
  { path: 'pages/BranchDetails/DeviceInformation', title: '充电枪信息' },
  { path: 'pages/BranchDetails/AllComments', title: '全部评价' },
  { path: 'pages/BranchDetails/Selection', title: '请选择' },
  { path: 'pages/BranchDetails/charge', title: '充电', navBar: { background: '#09121A', color: '#ffffff' } },
  { path: 'pages/BranchDetails/Equipment', title: '充电' },
  { path: 'pages/BranchDetails/ChargeImmediately', title: '立即充电' },
  { path: 'pages/BranchDetails/PayImmediately', title: '立即支付' },
  { path: 'pages/BranchDetails/DeviceConnection', noHome: true },
  { path: 'pages/BranchDetails/ChargingFailed', title: '充电失败' },
]

const mine: Entry[] = [
  { path: 'pages/mine/mine', customBar: true },
  { path: 'pages/mine/settings/settings', title: '设置' },
  { path: 'pages/mine/GetCoupons/GetCoupons', title: '领取优惠券' },
  { path: 'pages/mine/FaultReporting/FaultReporting', title: '故障上报' },
  { path: 'pages/mine/account/account', title: '账号与安全' },
  { path: 'pages/mine/account/edit-password', title: '修改密码' },
  { path: 'pages/mine/account/edit-password-1', title: '修改密码' },
  { path: 'pages/mine/account/edit-password-2', title: '修改密码' },
  { path: 'pages/mine/account/edit-password-2-1', title: '修改密码' },
  { path: 'pages/mine/account/edit-phone/edit-phone', title: '绑定新手机' },
  { path: 'pages/mine/permission/permission', title: '权限管理' },
  { path: 'pages/mine/account/destory/destory', title: '注销账号' },
  { path: 'pages/mine/feedback/feedback', title: '意见反馈' },
  { path: 'pages/mine/feedback/feedback-list', title: '历史反馈' },
  { path: 'pages/mine/connect-server/connect-server', title: '联系客服' },
  { path: 'pages/mine/about-us/about-us', title: '关于我们' },
  { path: 'pages/mine/edit-person/edit-person', title: '我的资料' },
  { path: 'pages/mine/HelpCenter/HelpCenter', title: '帮助中心' },
  { path: 'pages/mine/HelpCenter/HelpDetails/HelpDetails', title: '问题详情', noBounce: true },
  { path: 'pages/mine/account/destory/AccountCancellation/AccountCancellation', title: '注销账号' },
  { path: 'pages/mine/account/destory/AccountCancellation/AccountCancellation1', title: '注销账号' },
  { path: 'pages/mine/account/destory/LogoutSucceeded/LogoutSucceeded', title: '注销账号' },
  { path: 'pages/mine/ContactUs/ContactUs', title: '联系我们' },
  { path: 'pages/mine/MyCoupon/MyCoupon', title: '我的优惠券' },
  { path: 'pages/mine/MyCoupon/ApplicableOutlets/ApplicableOutlets', title: '适用网点' },
  { path: 'pages/mine/ParkingOrder/ParkingOrder', title: '停车缴费记录' },
  { path: 'pages/mine/ParkingOrder/ParkingPayment', title: '缴纳停车费' },
  { path: 'pages/mine/ChargingRecord/ChargingRecord', title: '充电记录' },
  { path: 'pages/mine/ChargingRecord/Charging', title: '充电中' },
  { path: 'pages/mine/ParkingOrder/ParkingDetails', title: '停车费明细' },
  { path: 'pages/mine/ParkingOrder/PaymentResult', title: '支付成功' },
  { path: 'pages/mine/ChargingRecord/chargingEnd', title: '充电结束' },
  { path: 'pages/mine/MyCollection/MyCollection', title: '我的收藏' },
]

const myWallet: Entry[] = [
  { path: 'pages/MyWallet/MyWallet', title: '我的钱包', customBar: true },
  { path: 'pages/MyWallet/BalanceDetails', title: '余额明细' },
  { path: 'pages/MyWallet/Recharge/Recharge', title: '充值送好礼' },
  { path: 'pages/MyWallet/Recharge/ActivityRules', title: '活动规则' },
  { path: 'pages/MyWallet/Withdrawal/Withdrawal', title: '提现' },
  { path: 'pages/MyWallet/Withdrawal/WithdrawalSucceeded', title: '提现申请成功' },
  { path: 'pages/MyWallet/Withdrawal/WithdrawalDetails', title: '提现明细' },
  { path: 'pages/MyWallet/Withdrawal/bankcard', title: '银行卡' },
  { path: 'pages/MyWallet/Withdrawal/BindBankCard', title: '绑定银行卡' },
  { path: 'pages/MyWallet/Withdrawal/BankCardDetails', title: '银行卡详情' },
]

/**
 * Copies each entry instead of changing it; the group is written after the spread, so it would win
 * over one already there.
 */
const inGroup = (group: PageGroup, entries: Entry[]): PageDef[] => entries.map((e) => ({ ...e, group }))

export const pageRegistry: readonly PageDef[] = [
  ...inGroup('main', main),
  ...inGroup('search', search),
  ...inGroup('BranchDetails', branchDetails),
  ...inGroup('mine', mine),
  ...inGroup('MyWallet', myWallet),
]

export const ENTRY_PAGE = 'pages/home/home'

/** The title of a page without a registered one: the default window's. */
export const DEFAULT_TITLE = '基础框架'

/**
 * Built once, as the module loads. If two entries shared a path, the later one would win here
 * while the registry still listed both.
 */
const byPath = new Map(pageRegistry.map((p) => [p.path, p]))

/**
 * Strips every leading slash, so "/pages/login" and "//pages/login" both become "pages/login".
 * Nothing else is touched: a path with a query or a trailing slash finds no page.
 */
const normalise = (path: string) => path.replace(/^\/+/, '')

export function findPage(path: string): PageDef | undefined {
  return byPath.get(normalise(path))
}

/**
 * Vite expands this pattern at build time, so it has to stay a literal string. The result maps
 * keys such as "./pages/login.vue" to functions that import the file only when called.
 */
const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * Returns a function, not a promise, so asking for a page loads nothing until the caller runs it.
 * A failed import rejects the promise that function returns.
 */
export function pageComponent(path: string): (() => Promise<Component>) | undefined {
  const key = normalise(path)
  // The pattern above takes in every .vue file below the pages folder, so without this check one
  // that is not registered as a page could be opened by its path.
  if (!byPath.has(key)) return undefined
  const load = modules[`./${key}.vue`]
  // A registered page with no matching file gives undefined here as well. Otherwise the loader
  // unwraps the module's default export, so callers receive the component itself.
  return load && (() => load().then((m) => m.default))
}
