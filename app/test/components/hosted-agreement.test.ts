// @vitest-environment jsdom
import DOMPurify from 'dompurify'
import installedPurify from 'dompurify/dist/purify.min.js?raw'
import { afterEach, describe, expect, it, vi } from 'vitest'
import script from '../../hybrid/html/agreement.js?raw'
import privacyPage from '../../hybrid/html/privacy.html?raw'
import shippedPurify from '../../hybrid/html/purify.min.js?raw'
import userPage from '../../hybrid/html/user.html?raw'
import { settle } from '../helpers/mocks'

const pages = { 'user.html': userPage, 'privacy.html': privacyPage }

/**
 * Loads a hosted page into the test document: the file is parsed on its own, its title and body
 * are copied over, and the page's script is then run against the result.
 */
function openPage(file: keyof typeof pages) {
  const html = pages[file]
  const doc = new DOMParser().parseFromString(html, 'text/html')
  document.title = doc.title
  document.body.innerHTML = doc.body.innerHTML
  // `innerHTML` copies just the children of the body, so the attribute on the body element itself
  // has to be carried over separately.
  document.body.setAttribute('data-agreement-type', doc.body.getAttribute('data-agreement-type') ?? '')
  document.body.querySelectorAll('script').forEach((s) => s.remove())
  // Scripts inserted through `innerHTML` do not run, so the code is started by hand. `new
  // Function` runs it in the global scope, where it finds the stubbed `fetch` and `DOMPurify`;
  // both must be stubbed before this call.
  new Function(script)()
}

const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden

/**
 * The answer offers `json()` and nothing else of a response.
 */
function answer(body: unknown) {
  return vi.fn(async () => ({ json: async () => body }) as unknown as Response)
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('hosted agreement pages', () => {
  it.each([
    ['user.html', '用户协议', 'register'],
    ['privacy.html', '隐私政策', 'privacy'],
  ] as const)('%s asks its own origin for its type and shows the text sanitised', async (file, title, type) => {
    vi.stubGlobal('DOMPurify', DOMPurify)
    const fetch = answer({ code: 0, data: { records: [{ agreementContent: '<h2>条款</h2><img src=x onerror="alert(1)">' }] } })
    vi.stubGlobal('fetch', fetch)
    openPage(file)
    expect(document.title).toBe(title)
    // Checked before the request settles: the spinner and the empty notice are both visible while
    // the page waits.
    expect(shown('loading') && shown('empty')).toBe(true)
    await settle()
    expect(fetch).toHaveBeenCalledWith(`/api/base/qryAgreement?agreementType=${type}`, expect.anything())
    // The handler is gone, and the quotes around `x` come from serialising the parsed element.
    expect(document.getElementById('content')!.innerHTML).toBe('<h2>条款</h2><img src="x">')
    expect(shown('loading')).toBe(false)
    expect(shown('empty')).toBe(false)
  })

  it('an answer without records leaves only "暂无内容"', async () => {
    vi.stubGlobal('DOMPurify', DOMPurify)
    vi.stubGlobal('fetch', answer({ code: 0, data: { records: [], total: 0 } }))
    openPage('user.html')
    await settle()
    expect(shown('loading')).toBe(false)
    expect(shown('empty')).toBe(true)
    expect(document.getElementById('content')!.innerHTML).toBe('')
  })

  it('a failed request keeps the spinner with "暂无内容" below it', async () => {
    // The request rejects, so no text arrives to be cleaned and `DOMPurify` needs no stub here.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))))
    openPage('privacy.html')
    await settle()
    expect(shown('loading')).toBe(true)
    expect(shown('empty')).toBe(true)
  })

  it('ships the DOMPurify build the app depends on', () => {
    // The two files are compared as text, so updating the package without copying its new build to
    // the hosted pages fails here.
    expect(shippedPurify).toBe(installedPurify)
  })
})
