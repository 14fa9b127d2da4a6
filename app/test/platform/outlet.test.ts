import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives, vModelText, type Component } from 'vue'
import { Popup } from 'vant'
import { DEFAULT_TITLE, ENTRY_PAGE, findPage } from '@/pages'
import { createNavigator } from '@/platform/outlet/navigator'
import PageOutlet from '@/platform/outlet/PageOutlet.vue'
import { onLoad, onReachBottom, onShow, usePageActive } from '@/platform/lifecycle'
import { createFakeHistory, settle } from './fake-history'

// A page with a half-filled form, its query, an open popup and a reach-bottom counter.
const FormPage = defineComponent({
  setup() {
    // The values below are printed as from|shows|bottoms|active: '|2|0|true' means no from in the
    // query, shown twice, never at the bottom and now active.
    const text = ref('')
    const from = ref('')
    const shows = ref(0)
    const bottoms = ref(0)
    const active = usePageActive()
    onLoad((q) => (from.value = q.from ?? ''))
    onShow(() => shows.value++)
    onReachBottom(() => bottoms.value++)
    return () =>
      h('div', { class: 'form-page' }, [
        withDirectives(h('input', { class: 'name', 'onUpdate:modelValue': (v: string) => (text.value = v) }), [[vModelText, text.value]]),
        h('span', { class: 'state' }, `${from.value}|${shows.value}|${bottoms.value}|${active.value}`),
        h(Popup, { show: true, class: 'form-popup' }, () => 'popup'),
      ])
  },
})

const OtherPage = () => h('p', { class: 'other' }, 'other')

/**
 * A path missing here has no component, so navigating to it would be refused. Titles and bar
 * settings still come from the registry through findPage.
 */
const components: Record<string, Component> = {
  [ENTRY_PAGE]: FormPage,
  'pages/mine/settings/settings': OtherPage,
  'pages/BranchDetails/charge': OtherPage,
  'pages/BranchDetails/DeviceConnection': OtherPage,
}

async function mountOutlet() {
  const browser = createFakeHistory()
  const navigator = createNavigator({
    history: browser.history,
    findPage,
    pageComponent: (path) => (components[path] ? async () => components[path] : undefined),
    entryPage: ENTRY_PAGE,
    defaultTitle: DEFAULT_TITLE,
    notFound: () => {},
    unreachable: () => {},
  })
  const wrapper = mount(PageOutlet, { props: { navigator }, attachTo: document.body })
  await navigator.start()
  await settle()
  return { wrapper, navigator, browser }
}

describe('page outlet', () => {
  it('keeps the page beneath mounted with its state, hidden, and shows it again on return', async () => {
    const { wrapper, navigator } = await mountOutlet()
    await wrapper.find('input.name').setValue('半填的表单')
    await navigator.navigateTo('/pages/mine/settings/settings')
    await settle()

    // Sections follow the stack, bottom page first.
    const [home, settings] = wrapper.findAll('section.z-page')
    expect(home.isVisible()).toBe(false)
    expect(settings.isVisible()).toBe(true)
    // The popup's show prop is still true; it is out of sight only because its page is hidden.
    expect(wrapper.find('.form-popup').isVisible()).toBe(false)
    expect(wrapper.find('span.state').text()).toBe('|1|0|false')

    await navigator.navigateBack()
    await settle()
    expect(wrapper.findAll('section.z-page')).toHaveLength(1)
    expect(home.isVisible()).toBe(true)
    expect((wrapper.find('input.name').element as HTMLInputElement).value).toBe('半填的表单')
    // The count goes from 1 to 2 and does not start over, which shows that the same instance came
    // back.
    expect(wrapper.find('span.state').text()).toBe('|2|0|true')
    wrapper.unmount()
  })

  it('fires reach-bottom once per arrival at the end, only while the page is on top', async () => {
    const { wrapper, navigator } = await mountOutlet()
    // Finds the first match, the home page's body, and keeps it, so later scrolls still go to home
    // when settings covers it.
    const body = wrapper.find('section.z-page .z-page__body')
    const scrollTo = async (top: number) => {
      // The sizes are set by hand: 1000 px of content in a 500 px body puts the end at scrollTop
      // 500. The scrolls to 460 and 480 below leave 40 and 20 px, and together count as one
      // arrival.
      Object.defineProperties(body.element, {
        scrollHeight: { value: 1000, configurable: true },
        clientHeight: { value: 500, configurable: true },
        scrollTop: { value: top, configurable: true, writable: true },
      })
      await body.trigger('scroll')
    }
    const bottoms = () => wrapper.find('span.state').text().split('|')[2]

    await scrollTo(460)
    await scrollTo(480)
    expect(bottoms()).toBe('1')
    // Moves away from the end, so that the next scroll down is a new arrival and only the covering
    // page can keep the count at 1.
    await scrollTo(0)

    await navigator.navigateTo('/pages/mine/settings/settings')
    await settle()
    await scrollTo(500)
    expect(bottoms()).toBe('1')
    await scrollTo(0)

    await navigator.navigateBack()
    await settle()
    await scrollTo(500)
    expect(bottoms()).toBe('2')
    wrapper.unmount()
  })

  it('draws the standard bar with the registered title, a back arrow above another page and the page colours', async () => {
    const { wrapper, navigator } = await mountOutlet()
    expect(wrapper.find('.z-nav-bar').exists()).toBe(false) // the home page draws its own header
    expect(document.title).toBe('汽车充电桩')

    await navigator.navigateTo('/pages/BranchDetails/charge')
    await settle()
    const bar = wrapper.findAll('section.z-page')[1].find('.z-nav-bar')
    expect(bar.find('.z-nav-bar__title').text()).toBe('充电')
    expect(bar.attributes('style')).toContain('background: #09121A')
    expect(document.title).toBe('充电')
    // a bar whose title a page empties leaves the document its registered name
    navigator.setTitle('')
    await settle()
    expect(bar.find('.z-nav-bar__title').text()).toBe('')
    expect(document.title).toBe('充电')

    await bar.find('.z-nav-bar__back').trigger('click')
    await settle()
    expect(navigator.currentPages().map((p) => p.path)).toEqual([ENTRY_PAGE])
    expect(document.title).toBe('汽车充电桩')
    wrapper.unmount()
  })

  it('gives a page left alone on the stack a way to the home page', async () => {
    const { wrapper, navigator } = await mountOutlet()
    // A relaunch leaves settings with no page beneath it, so the bar offers a home button in place
    // of the back arrow.
    await navigator.reLaunch('/pages/mine/settings/settings')
    await settle()
    const bar = wrapper.find('section.z-page .z-nav-bar')
    expect(bar.find('[aria-label="返回"]').exists()).toBe(false)
    await bar.find('[aria-label="首页"]').trigger('click')
    await settle()
    // Home takes the place of settings and is not stacked above it.
    expect(navigator.currentPages().map((p) => p.path)).toEqual([ENTRY_PAGE])
    wrapper.unmount()
  })

  it('gives the device connection page no button at all, alone on the stack as it always is', async () => {
    const { wrapper, navigator } = await mountOutlet()
    await navigator.reLaunch('/pages/BranchDetails/DeviceConnection?topUpOrderId=1')
    await settle()
    // Settings in the same position gets a home button, so having none is a rule of this page and
    // not of the stack.
    expect(wrapper.find('section.z-page .z-nav-bar').findAll('button')).toHaveLength(0)
    wrapper.unmount()
  })
})
