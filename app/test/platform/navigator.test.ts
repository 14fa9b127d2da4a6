import { describe, expect, it, vi } from 'vitest'
import { defineComponent, watch } from 'vue'
import { DEFAULT_TITLE, ENTRY_PAGE, findPage } from '@/pages'
import { createNavigator, type Navigator, type PageView } from '@/platform/outlet/navigator'
import { PageUnreachableError } from '@/platform/reported'
import { createFakeHistory, settle } from './fake-history'

const Blank = defineComponent({ render: () => null })
const MISSING = 'pages/mine/about-us/about-us'
/** a page whose code does not come: the network is away */
const OFFLINE = 'pages/mine/connect-server/connect-server'

/** A navigator over the real registry, a fake browser history and an outlet that logs every hook. */
function setup(initialHash = '', initialState: unknown = null) {
  const browser = createFakeHistory(initialHash, initialState)
  const notFound = vi.fn()
  const unreachable = vi.fn()
  const navigator: Navigator = createNavigator({
    history: browser.history,
    findPage,
    pageComponent: (path) =>
      path === OFFLINE
        ? async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : findPage(path) && path !== MISSING
          ? async () => Blank
          : undefined,
    entryPage: ENTRY_PAGE,
    defaultTitle: DEFAULT_TITLE,
    notFound,
    unreachable,
  })
  const log: string[] = []
  const seen = new Set<PageView>()
  navigator.connectOutlet()
  watch(
    navigator.views,
    (views) => {
      for (const view of views) {
        if (seen.has(view)) continue
        seen.add(view)
        const name = view.def.path.split('/').pop()
        view.context.on('load', (q) => log.push(`${name} load ${JSON.stringify(q)}`))
        for (const hook of ['show', 'hide', 'unload'] as const) view.context.on(hook, () => log.push(`${name} ${hook}`))
        view.context.attach()
      }
    },
    { flush: 'sync' },
  )
  const stack = () => navigator.currentPages().map((p) => p.path.split('/').pop())
  return { browser, navigator, log, notFound, unreachable, stack }
}

describe('navigator lifecycle order', () => {
  it('fires hide, unload, load and show in the fixed order for each kind of change', async () => {
    const { navigator, log } = setup()
    await navigator.start()
    // splice(0) returns the entries so far and empties the log, so each step is compared on its
    // own.
    expect(log.splice(0)).toEqual(['home load {}', 'home show'])

    await navigator.navigateTo('/pages/mine/mine?from=home')
    expect(log.splice(0)).toEqual(['home hide', 'mine load {"from":"home"}', 'mine show'])

    await navigator.navigateTo('/pages/mine/settings/settings')
    // The path is relative to the top page: from pages/mine/settings/settings it leads to
    // pages/mine/account/account.
    await navigator.redirectTo('../account/account')
    expect(log.splice(0)).toEqual([
      'mine hide',
      'settings load {}',
      'settings show',
      'settings hide',
      'settings unload',
      'account load {}',
      'account show',
    ])

    await navigator.navigateTo('./edit-password')
    // The stack is home, mine, account, edit-password, so two steps back end on mine. Both closed
    // pages unload, top first, but only edit-password hides, because account was hidden already.
    await navigator.navigateBack(2)
    expect(log.splice(0)).toEqual([
      'account hide',
      'edit-password load {}',
      'edit-password show',
      'edit-password hide',
      'edit-password unload',
      'account unload',
      'mine show',
    ])

    // Only mine was visible, so it alone hides; then the old pages unload from the top down before
    // login loads.
    await navigator.reLaunch('/pages/login')
    expect(log.splice(0)).toEqual(['mine hide', 'mine unload', 'home unload', 'login load {}', 'login show'])
  })

  it('fires nothing on a page once it has been unloaded', async () => {
    const { navigator, log } = setup()
    await navigator.start()
    // Taken before the relaunch, since the view leaves the list with its page.
    const home = navigator.views.value[0]
    await navigator.reLaunch('/pages/login')
    log.length = 0
    home.context.emit('show')
    home.context.emit('reachBottom')
    expect(log).toEqual([])
  })
})

describe('navigator addresses', () => {
  it('says a page whose code cannot be fetched is out of reach, as reported, and leaves the stack as it was', async () => {
    const { navigator, unreachable, stack, log } = setup()
    await navigator.start()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const err = await navigator.navigateTo(`/${OFFLINE}`).catch((e: unknown) => e)
    errors.mockRestore()
    expect(err).toBeInstanceOf(PageUnreachableError)
    expect(unreachable).toHaveBeenCalledWith(OFFLINE)
    expect(stack()).toEqual(['home'])
    expect(log).toEqual(['home load {}', 'home show'])
  })

  it('rejects a page that is not registered or has no component, and leaves the stack as it was', async () => {
    const { navigator, notFound, stack, log } = setup()
    await navigator.start()
    // A refused navigation also writes to console.error, which is silenced here and checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(navigator.navigateTo('/pages/nowhere')).rejects.toThrow('pages/nowhere')
    await expect(navigator.redirectTo(`/${MISSING}`)).rejects.toThrow(MISSING)
    expect(notFound).toHaveBeenCalledTimes(2)
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('pages/nowhere'))
    errors.mockRestore()
    expect(stack()).toEqual(['home'])
    expect(log).toEqual(['home load {}', 'home show'])
  })

  it('lists the pages bottom first with their decoded query', async () => {
    const { navigator } = setup()
    await navigator.start()
    await navigator.navigateTo('pages/BranchDetails/Equipment?devNo=%E6%A1%A901')
    expect(navigator.currentPages().map(({ path, query }) => ({ path, query }))).toEqual([
      { path: 'pages/home/home', query: {} },
      { path: 'pages/BranchDetails/Equipment', query: { devNo: '桩01' } },
    ])
  })

  it('runs navigations in the order they were asked for', async () => {
    const { navigator, stack } = setup()
    await navigator.start()
    void navigator.navigateTo('/pages/mine/mine')
    void navigator.navigateTo('/pages/mine/settings/settings')
    // The two calls above are not awaited. Going back has to wait for both pushes, so that it
    // closes settings and leaves mine; run first, it would have had neither page to close.
    await navigator.navigateBack()
    expect(stack()).toEqual(['home', 'mine'])
  })
})

describe('navigator and the browser history', () => {
  it('shows the top page in the address and closes it on the browser back', async () => {
    const { browser, navigator, stack, log } = setup()
    await navigator.start()
    await navigator.navigateTo('/pages/mine/mine')
    await navigator.navigateTo('/pages/mine/account/account?tab=1')
    expect(browser.currentHash).toBe('#/pages/mine/account/account?tab=1')
    // Drops the hooks of the way in, leaving only those caused by the browser's back.
    log.length = 0

    browser.back()
    await settle()
    expect(stack()).toEqual(['home', 'mine'])
    expect(browser.currentHash).toBe('#/pages/mine/mine')
    expect(log).toEqual(['account hide', 'account unload', 'mine show'])
  })

  it('moves the browser back with navigateBack, and forward reopens the page', async () => {
    const { browser, navigator, stack } = setup()
    await navigator.start()
    await navigator.navigateTo('/pages/mine/mine')
    await navigator.navigateTo('/pages/mine/settings/settings?a=b')
    await navigator.navigateBack(2)
    await settle()
    expect(browser.index).toBe(0)
    expect(stack()).toEqual(['home'])

    // The closed pages are gone, but their history entries remain: each forward step opens one
    // page again, with the query a=b still on the second.
    browser.forward()
    await settle()
    expect(stack()).toEqual(['home', 'mine'])
    browser.forward()
    await settle()
    expect(navigator.currentPages()[2]).toMatchObject({ path: 'pages/mine/settings/settings', query: { a: 'b' } })
  })

  it('takes the browser back to the first entry on relaunch, so that back then leaves the app', async () => {
    const { browser, navigator, stack } = setup()
    await navigator.start()
    await navigator.navigateTo('/pages/mine/mine')
    await navigator.navigateTo('/pages/mine/settings/settings')
    await navigator.reLaunch('/pages/login')
    await settle()
    expect(browser.index).toBe(0)
    expect(browser.currentHash).toBe('#/pages/login')
    expect(stack()).toEqual(['login'])

    await navigator.navigateTo('/pages/reg/reg')
    // The relaunch left the browser on entry 0, so this push cuts off the old entries ahead and
    // makes reg the second of two.
    expect(browser.hashes()).toEqual(['#/pages/login', '#/pages/reg/reg'])
    browser.back()
    await settle()
    expect(stack()).toEqual(['login'])
    browser.back() // nothing of the app is left: the browser leaves
    await settle()
    expect(stack()).toEqual(['login'])
  })

  it('replaces the address on redirect', async () => {
    const { browser, navigator } = setup()
    await navigator.start()
    await navigator.navigateTo('/pages/mine/mine')
    await navigator.redirectTo('/pages/mine/settings/settings')
    // The redirect takes over the entry of mine, so there are still two entries and back would
    // lead to home.
    expect(browser.hashes()).toEqual(['#/pages/home/home', '#/pages/mine/settings/settings'])
  })

  // An address that cannot be opened falls back to the entry page and loses its query: x=1 does
  // not reach home. In the first row the value is decoded after the query is split, so its own
  // question mark and equals sign stay inside q.
  it.each([
    ['#/pages/BranchDetails/Equipment?q=https%3A%2F%2Fx%3Fid%3D7', 'pages/BranchDetails/Equipment', { q: 'https://x?id=7' }],
    ['#/pages/nowhere?x=1', ENTRY_PAGE, {}],
    [`#/${MISSING}`, ENTRY_PAGE, {}],
    ['', ENTRY_PAGE, {}],
  ])('opened with "%s" starts at %s', async (hash, path, query) => {
    const { navigator, browser } = setup(hash)
    await navigator.start()
    expect(navigator.currentPages()).toEqual([{ id: expect.any(Number), path, query }])
    // Starting reuses the entry the browser already has instead of adding one.
    expect(browser.length).toBe(1)
  })

  it('relaunches at an address typed while the app runs', async () => {
    const { browser, navigator, stack } = setup()
    await navigator.start()
    await navigator.navigateTo('/pages/mine/mine')
    browser.type('#/pages/BranchDetails/Equipment?devNo=9')
    await settle()
    // The typed page does not go on top of mine: it becomes the whole stack, and the browser is
    // brought back to entry 0 with the new address.
    expect(stack()).toEqual(['Equipment'])
    expect(browser.index).toBe(0)
    expect(browser.currentHash).toBe('#/pages/BranchDetails/Equipment?devNo=9')
  })

  it('reopened on a later entry (a reload) starts again from the first one', async () => {
    // The state carried by the reloaded entry; position 2 means that two entries lie before it.
    const state = { zelvo: 1 as const, position: 2, path: 'pages/mine/mine', query: {} }
    const { browser, navigator, stack } = setup('#/pages/mine/mine', state)
    // the two entries before it, from before the reload
    browser.history.replaceState({ zelvo: 1, position: 0, path: ENTRY_PAGE, query: {} }, '#/pages/home/home')
    browser.history.pushState({ zelvo: 1, position: 1, path: ENTRY_PAGE, query: {} }, '#/pages/home/home')
    browser.history.pushState(state, '#/pages/mine/mine')
    await navigator.start()
    await settle()
    // The reloaded page becomes the bottom of a new stack. The pages at positions 0 and 1 are not
    // opened again, and the browser moves from entry 2 to entry 0.
    expect(stack()).toEqual(['mine'])
    expect(browser.index).toBe(0)
    expect(browser.currentHash).toBe('#/pages/mine/mine')
  })
})
