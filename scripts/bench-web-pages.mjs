// The pages npm run bench:web audits, each with what it must show once its answers are in
// (`check`), and, where that is not the same, the page's own content whose drawing the cold start
// times (`content`: the element a driver came for, once its answer is drawn).

/** The named element is drawn on the page on top. */
export const selectorShown = (selector) => ({
  what: `"${selector}"`,
  arg: selector,
  // offsetParent is null inside a display: none section, so a match on a hidden page does not
  // count. The selector comes in as an argument because a function run in the browser cannot see
  // this closure.
  fn: (wanted) => [...document.querySelectorAll('section.z-page')].some((s) => s.offsetParent !== null && s.querySelector(wanted)),
})

/** A picture of the page on top has loaded. */
export const pictureShown = (selector) => ({
  what: `the picture "${selector}"`,
  arg: selector,
  fn: (wanted) =>
    [...document.querySelectorAll('section.z-page')].some(
      (s) => s.offsetParent !== null && [...s.querySelectorAll(wanted)].some((img) => img.complete && img.naturalWidth > 0),
    ),
})

export function benchPages({ nearest, loggedIn, consent, textShown, placeholderShown }) {
  const station = `fieldId=${nearest.fieldId}&distance=${nearest.distance ?? ''}`
  // a list's first answer: its rows, or the empty picture drawn after an empty answer
  const listAnswered = (rows) => selectorShown(`${rows}, .empty-list`)
  return [
    { name: 'home', path: '', stored: loggedIn, check: textShown(nearest.fieldName) },
    { name: 'login', path: '#/pages/login', stored: consent, check: placeholderShown('请输入手机号') },
    { name: 'station details', path: `#/pages/BranchDetails/BranchDetails?${station}`, stored: loggedIn, check: textShown(nearest.fieldName) },
    { name: 'station picture', coldOnly: true, path: `#/pages/BranchDetails/BranchDetails?${station}`, stored: loggedIn, check: pictureShown('.details__picture img, img.details__picture') },
    { name: 'map', path: '#/pages/home/map', stored: loggedIn, check: selectorShown('[data-drawn]:not([data-drawn="0"])') },
    { name: 'map tiles', coldOnly: true, path: '#/pages/home/map', stored: loggedIn, check: pictureShown('img.leaflet-tile') },
    { name: 'personal centre', path: '#/pages/mine/mine', stored: loggedIn, check: textShown('充电余额'), content: pictureShown('img.mine__banner') },
    { name: 'wallet', path: '#/pages/MyWallet/MyWallet', stored: loggedIn, check: textShown('可用余额'), content: listAnswered('.statement-row') },
    { name: 'statement', path: '#/pages/MyWallet/BalanceDetails', stored: loggedIn, check: selectorShown('.statement-row') },
    // the demo's sessions lie weeks back: this month's list may be empty, its end shown once answered
    { name: 'charging records', path: '#/pages/mine/ChargingRecord/ChargingRecord', stored: loggedIn, check: selectorShown('.record-card, .load-more--nomore') },
    { name: 'coupons', path: '#/pages/mine/MyCoupon/MyCoupon', stored: loggedIn, check: selectorShown('.coupon-card') },
    { name: 'settings', path: '#/pages/mine/settings/settings', stored: loggedIn, check: textShown('退出登录') },
    { name: 'search', path: '#/pages/search/HistoricalSearch', stored: loggedIn, check: selectorShown('input'), content: listAnswered('.station-row') },
    { name: 'favourites', path: '#/pages/mine/MyCollection/MyCollection', stored: loggedIn, check: textShown('编辑'), content: listAnswered('.station-row') },
  ]
}
