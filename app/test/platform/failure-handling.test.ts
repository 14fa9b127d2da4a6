/*
 * Checks which failures `installFailureHandling` keeps quiet and which it lets through, on both
 * ways an error can arrive: an unhandled rejection on the window and an error passed to Vue's
 * `errorHandler`. Failures in the `reported` table must pass silently, while any other error must
 * stay visible. A bare app object and a plain event target take the places of the real app and
 * window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type App } from 'vue'
import { mount } from '@vue/test-utils'
import { installFailureHandling } from '@/platform/failure-handling'
import { PageNotFoundError } from '@/platform/reported'
import { RequestError } from '@/utils/request-error'

afterEach(() => vi.restoreAllMocks())

// the handler only sets the app's errorHandler
const fakeApp = () => ({ config: {} }) as App

const reported = [
  ['a refusal', new RequestError('refused', '失败', '密码错误', 3)],
  ['no answer', new RequestError('transport', 'GET /api/x: request timed out', '网络连接失败，请检查网络后重试', null)],
  ['an expired login', new RequestError('loggedOut', '登录过期', '登录已过期，请重新登录', 6)],
  ['a missing page', new PageNotFoundError('page does not exist: pages/x')],
] as const

describe('the one failure handler', () => {
  // Reuses the table with `quiet` set to true and adds one ordinary error that must not be
  // silenced.
  it.each([...reported.map(([label, err]) => [label, err, true] as const), ['any other error', new TypeError('bug'), false] as const])(
    'an unhandled rejection of %s passes quietly: %s',
    (_label, reason, quiet) => {
      // A fresh target for each case keeps listeners from piling up on the real window and keeps
      // the test runner's own rejections out.
      const target = new EventTarget() as unknown as Window
      installFailureHandling(fakeApp(), target)
      // `defaultPrevented` can only become true on a cancelable event. A plain `Event` has no
      // `reason`, so it is assigned afterwards.
      const ev = new Event('unhandledrejection', { cancelable: true }) as Event & { reason: unknown }
      ev.reason = reason
      target.dispatchEvent(ev)
      expect(ev.defaultPrevented).toBe(quiet)
    },
  )

  it('a component handler that rejects reaches the handler: reported ones are dropped, others logged', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let fail: unknown
    // Vue catches the promise a click handler returns and passes its rejection to `errorHandler`.
    // `fail` is read at click time, so one mounted page serves both halves.
    const Page = defineComponent({ setup: () => () => h('button', { onClick: () => Promise.reject(fail) }) })
    const app = fakeApp()
    installFailureHandling(app, new EventTarget() as unknown as Window)
    // `mount` creates an app of its own, so the handler installed on the fake app has to be handed
    // over through the config.
    const w = mount(Page, { global: { config: { errorHandler: app.config.errorHandler } } })

    fail = reported[0][1]
    await w.find('button').trigger('click')
    // The rejection is handled in a promise callback, so the log may only be checked after another
    // tick.
    await nextTick()
    expect(log).not.toHaveBeenCalled()

    fail = new TypeError('bug')
    await w.find('button').trigger('click')
    await nextTick()
    expect(log).toHaveBeenCalledWith(expect.stringContaining('error in'), fail)
  })
})
