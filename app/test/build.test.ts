import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { rpxPlugin, rpxToCalc } from '../build/rpx'
import { localFontsPlugin } from '../build/local-fonts'
import { controlOf, importedNames } from '../build/vant-styles'
import { pagePreloadsPlugin } from '../build/page-preloads'
import { accountFormsGroup, datumConverterGroup, dialogGroup, firstPageGroup, frameControlsGroup, kitBaseGroup, mapViewGroup, sharedPiecesGroup } from '../build/first-screen-chunks'

describe('layout units', () => {
  // The sign and the fraction stay with the number, so `-12.5rpx` becomes one multiplication. A
  // bare `0` and `px` lengths pass unchanged. Inside an existing `calc()` the result is a nested
  // `calc()`, which CSS accepts, so nothing has to be flattened.
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0 24rpx', '0 calc(24 * var(--rpx))'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['1px solid #eee', '1px solid #eee'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
  ])('%s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })

  it('sizes text by the larger of the layout unit and the reader\'s text size', async () => {
    const css = '.a{font-size:28rpx;line-height:40rpx;letter-spacing:-2rpx;font:600 32rpx/1.2 sans-serif;width:28rpx}'
    const out = (await postcss([rpxPlugin()]).process(css, { from: undefined })).css
    expect(out).toBe(
      '.a{font-size:max(0.875rem, calc(28 * var(--rpx)));line-height:max(1.25rem, calc(40 * var(--rpx)));' +
        'letter-spacing:min(-0.0625rem, calc(-2 * var(--rpx)));font:600 max(1rem, calc(32 * var(--rpx)))/1.2 sans-serif;width:calc(28 * var(--rpx))}',
    )
  })
})

describe('icon font', () => {
  it('keeps the embedded font and drops the remote fallbacks', async () => {
    // One source is embedded as a data URL and two are remote, one protocol-relative and one with
    // `https:`, so both spellings of a remote address must be recognised.
    const css = '@font-face{font-family:x;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//cdn.example/x.woff) format("woff"),url(https://cdn.example/x.ttf) format("truetype")}'
    // `from: undefined` tells PostCSS on purpose that the CSS has no source file, which keeps it
    // from warning about the missing option.
    const out = (await postcss([localFontsPlugin()]).process(css, { from: undefined })).css
    expect(out).toContain('url(data:font/woff2;base64,AAA) format("woff2")')
    expect(out).not.toContain('cdn.example')
  })
})

describe('control styles on demand', () => {
  // Component names turn into kebab-case, while function names also lose their verb and qualifier:
  // `showLoadingToast` and `closeToast` both end at `toast`. `showImagePreview` keeps two words,
  // so taking just the last word of a name would not do.
  it.each([
    ['Swipe', 'swipe'],
    ['SwipeItem', 'swipe-item'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
    ['ActionSheet', 'action-sheet'],
  ])('%s brings the styles of %s', (name, control) => {
    expect(controlOf(name)).toBe(control)
  })

  it('reads the value imports from the kit and leaves type imports out', () => {
    // The lines cover an alias, an inline `type`, a whole type import, a double-quoted import over
    // several lines with a trailing comma, and a package whose name merely begins with `vant`. For
    // the alias the exported name `SwipeItem` is wanted, not the local `Slide`, because the styles
    // follow the kit's own names.
    const code = [
      "import { Swipe, SwipeItem as Slide, type SwipeInstance } from 'vant'",
      "import type { ToastOptions } from 'vant'",
      'import {\n  Dialog,\n  showToast,\n} from "vant"',
      "import { Other } from 'vant-like'",
    ].join('\n')
    expect(importedNames(code)).toEqual(['Swipe', 'SwipeItem', 'Dialog', 'showToast'])
  })
})

describe('first screen chunk', () => {
  it('takes the entry and the first page with their static imports, and leaves what they load with import() out', () => {
    // Static and dynamic edges are kept apart as in the bundler's module info. `client` hangs on
    // both `home` and `login`, while `crypto` hangs on `login` alone.
    const graph: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
      main: { importedIds: ['vue', 'registry'], dynamicallyImportedIds: ['codec'] },
      registry: { importedIds: [], dynamicallyImportedIds: ['home', 'login'] },
      home: { importedIds: ['row', 'client'], dynamicallyImportedIds: ['popup'] },
      row: { importedIds: ['vue', 'icon'], dynamicallyImportedIds: [] },
      login: { importedIds: ['client', 'crypto'], dynamicallyImportedIds: [] },
    }
    const group = firstPageGroup('main', 'home')
    const name = group.name as (id: string, ctx: { getModuleInfo: (id: string) => unknown }) => string | null
    // Ids without an entry, such as `vue` or `icon`, get empty lists, so they are leaves of the
    // graph.
    const ctx = { getModuleInfo: (id: string) => graph[id] ?? { importedIds: [], dynamicallyImportedIds: [] } }
    // From `main` the static edges give `vue` and `registry`, from `home` they give `row` and
    // `client`, and `row` adds `icon`: seven modules with the two roots. `login` is reached just
    // through `import()` in `registry`, so it stays out together with `crypto`, while `client` is
    // in because `home` needs it too.
    const inEntry = ['main', 'vue', 'registry', 'home', 'row', 'icon', 'client', 'login', 'crypto', 'codec', 'popup'].filter((id) => name(id, ctx) === 'index')
    expect(inEntry).toEqual(['main', 'vue', 'registry', 'home', 'row', 'icon', 'client'])
  })
})

describe('chunks behind the first screen', () => {
  it.each([
    ['/x/node_modules/vant/es/utils/basic.mjs', true],
    ['/x/node_modules/vant/es/composables/use-touch.mjs', true],
    ['/x/node_modules/@vant/use/dist/index.esm.mjs', true],
    ['/x/node_modules/vant/es/swipe/Swipe.mjs', false],
    ['/x/src/utils/basic.ts', false],
  ])('the kit base takes %s: %s', (id, taken) => {
    expect((kitBaseGroup().test as RegExp).test(id)).toBe(taken)
  })

  it('shares small pieces in one chunk (components made only of such pieces with their styles), but not one in the entry nor one that brings a library or a control of the kit with it', () => {
    const graph: Record<string, string[]> = {
      '/a/src/main.ts': ['/a/src/pages/home/home.vue'],
      '/a/src/pages/home/home.vue': ['/a/src/api/applet.ts'],
      '/a/src/api/applet.ts': ['/a/src/utils/request.ts'],
      '/a/src/utils/request.ts': [],
      '/a/src/api/order.ts': ['/a/src/utils/request.ts'],
      '/a/src/platform/share.ts': ['/a/src/platform/clipboard.ts'],
      '/a/src/platform/clipboard.ts': [],
      '/a/src/platform/map/location-links.ts': ['/a/node_modules/gcoord/dist/index.mjs'],
      '/a/src/static/img/logo.svg': [],
      '/a/src/components/Row.vue': ['/a/src/components/Row.vue?vue&type=style&index=0&scoped=1&lang.css'],
      '/a/src/components/Row.vue?vue&type=style&index=0&scoped=1&lang.css': [],
      '/a/src/components/Gallery.vue': ['/a/node_modules/vant/es/swipe/index.mjs'],
      '/a/src/platform/map/map-view.ts': ['/a/src/platform/clipboard.ts'],
    }
    const group = sharedPiecesGroup('/a/src/main.ts', '/a/src/pages/home/home.vue')
    const name = group.name as (id: string, ctx: { getModuleInfo: (id: string) => unknown }) => string | null
    const ctx = { getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }) }
    const shared = Object.keys(graph).filter((id) => name(id, ctx) === 'shared')
    expect(shared).toEqual([
      '/a/src/api/order.ts',
      '/a/src/platform/share.ts',
      '/a/src/platform/clipboard.ts',
      '/a/src/static/img/logo.svg',
      '/a/src/components/Row.vue',
      '/a/src/components/Row.vue?vue&type=style&index=0&scoped=1&lang.css',
      '/a/src/platform/map/map-view.ts',
    ])
  })
})

describe('the frame controls, the dialog, the account forms and the map view', () => {
  const groups = { frame: frameControlsGroup(), dialog: dialogGroup(), converter: datumConverterGroup(), account: accountFormsGroup() }
  it.each([
    ['/x/node_modules/vant/es/toast/function-call.mjs', 'frame'],
    ['/x/node_modules/vant/es/button/Button.mjs', 'dialog'],
    ['/x/src/platform/toast-controls.ts', 'frame'],
    ['/x/src/utils/frame.ts', 'frame'],
    ['/x/node_modules/vant/es/toast/style/index.mjs', null],
    ['/x/node_modules/vant/es/dialog/Dialog.mjs', 'dialog'],
    ['/x/node_modules/vant/es/action-bar-button/ActionBarButton.mjs', 'dialog'],
    ['/x/src/platform/modal-dialog.ts', 'dialog'],
    ['/x/src/platform/modal.ts', null],
    ['/x/node_modules/vant/es/popup/Popup.mjs', null],
    ['/x/node_modules/gcoord/dist/index.mjs', 'converter'],
    ['/x/src/components/account/useCodeRequest.ts', 'account'],
    ['/x/src/components/account/CodeRow.vue?vue&type=style&index=0&scoped=1&lang.css', 'account'],
    ['/x/src/composables/useCodeCountdown.ts', 'account'],
    ['/x/node_modules/@vueuse/core/dist/index.js', 'account'],
    // the settings page signs out; the new-password form brings the hashing library
    ['/x/src/components/account/signOut.ts', null],
    ['/x/src/components/account/NewPasswordForm.vue', null],
  ])('%s goes to %s', (id, wanted) => {
    const takers = Object.entries(groups).filter(([, g]) => (g.test as RegExp).test(id)).map(([key]) => key)
    expect(takers).toEqual(wanted ? [wanted] : [])
  })

  it('the map view takes the parts of the map library it imports, not the viewer\'s own nor the datum converter', () => {
    const graph: Record<string, string[]> = {
      '/a/src/platform/map/map-view.ts': ['/a/src/platform/map/leaflet.ts', '/a/src/platform/map/marker-canvas.ts', '/a/node_modules/gcoord/dist/index.mjs', '/a/src/config.ts'],
      '/a/src/platform/map/marker-canvas.ts': ['/a/src/platform/map/leaflet.ts', '/a/src/platform/map/marker-layout.ts'],
      '/a/src/platform/map/marker-layout.ts': [],
      '/a/src/platform/map/leaflet.ts': ['/a/node_modules/leaflet/src/map/index.js'],
      '/a/node_modules/leaflet/src/map/index.js': ['/a/node_modules/leaflet/src/map/Map.js'],
      '/a/node_modules/leaflet/src/map/Map.js': [],
      '/a/src/platform/map/leaflet-viewer.ts': ['/a/src/platform/map/leaflet.ts', '/a/node_modules/leaflet/src/layer/marker/Marker.js'],
      '/a/node_modules/leaflet/src/layer/marker/Marker.js': [],
      '/a/node_modules/gcoord/dist/index.mjs': [],
      '/a/src/config.ts': [],
    }
    const group = mapViewGroup('/a/src/platform/map/map-view.ts')
    const name = group.name as (id: string, ctx: { getModuleInfo: (id: string) => unknown }) => string | null
    const ctx = { getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }) }
    expect(Object.keys(graph).filter((id) => name(id, ctx) === 'map-view')).toEqual([
      '/a/src/platform/map/map-view.ts',
      '/a/src/platform/map/marker-canvas.ts',
      '/a/src/platform/map/marker-layout.ts',
      '/a/src/platform/map/leaflet.ts',
      '/a/node_modules/leaflet/src/map/index.js',
      '/a/node_modules/leaflet/src/map/Map.js',
    ])
  })
})


describe('the opening page\'s preloads', () => {
  const chunk = (fileName: string, o: { entry?: boolean; page?: string; modules?: string[]; imports?: string[]; css?: string[] }) => ({
    type: 'chunk',
    fileName,
    isEntry: !!o.entry,
    isDynamicEntry: !!o.page,
    facadeModuleId: o.page ? `/a/src/${o.page}.vue` : null,
    moduleIds: o.modules ?? [],
    imports: o.imports ?? [],
    viteMetadata: { importedCss: new Set(o.css ?? []) },
  })
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-1.js', { entry: true, imports: ['assets/runtime-1.js'], css: ['assets/index-1.css'] }),
      chunk('assets/runtime-1.js', {}),
      chunk('assets/shared-1.js', { imports: ['assets/runtime-1.js'], css: ['assets/shared-1.css'] }),
      chunk('assets/map-1.js', { page: 'pages/home/map', imports: ['assets/index-1.js', 'assets/shared-1.js'], css: ['assets/map-1.css'] }),
      chunk('assets/map-view-1.js', { modules: ['/a/src/platform/map/map-view.ts'], imports: ['assets/index-1.js'], css: ['assets/map-view-1.css'] }),
      chunk('assets/login-1.js', { page: 'pages/login', imports: ['assets/shared-1.js'] }),
    ].map((c) => [c.fileName, c]),
  )

  it('links the files the address\'s page imports beyond the entry\'s, and the library a page opens with', () => {
    const plugin = pagePreloadsPlugin({ 'pages/home/map': ['/src/platform/map/map-view.ts'] })
    ;(plugin.configResolved as (c: { base: string }) => void)({ base: '/' })
    const hook = plugin.transformIndexHtml as unknown as { handler: (html: string, ctx: { bundle: unknown }) => { children: string }[] }
    const [tag] = hook.handler('', { bundle })
    const linked = (hash: string) => {
      const links: { href: string; rel: string }[] = []
      const document = { createElement: () => ({}), head: { appendChild: (l: { href: string; rel: string }) => links.push(l) } }
      new Function('location', 'document', tag.children)({ hash }, document)
      return links.map((l) => `${l.rel} ${l.href}`)
    }
    expect(linked('#/pages/home/map')).toEqual([
      'modulepreload /assets/map-1.js',
      'modulepreload /assets/shared-1.js',
      'modulepreload /assets/map-view-1.js',
      'preload /assets/map-1.css',
      'preload /assets/shared-1.css',
      'preload /assets/map-view-1.css',
    ])
    expect(linked('#/pages/login?from=x')).toEqual(['modulepreload /assets/login-1.js', 'modulepreload /assets/shared-1.js', 'preload /assets/shared-1.css'])
    // the first page is the entry's own; an unknown address links nothing
    expect(linked('#/pages/home/home')).toEqual([])
    expect(linked('')).toEqual([])
  })
})
