import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', () => ({ httpRequest: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))

import { config } from '@/config'
import { httpRequest } from '@/platform/http'
import { toast } from '@/platform/feedback'
import { getProvider, PaymentError, requestPayment, type WxPayOrder } from '@/platform/payment/payment'

const wxOrder: WxPayOrder = {
  appid: 'wx1',
  partnerid: 'm1',
  prepayid: 'p1',
  package: 'Sign=WXPay',
  noncestr: 'n1',
  timestamp: '1700000000',
  sign: 's1',
}

type Body = { provider: string; orderInfo: unknown; outcome?: string }
const calls = () =>
  vi.mocked(httpRequest).mock.calls.map(([opts]) => ({ url: opts.url, body: opts.data as Body }))

function serviceAnswers(lookup: object, confirmState = 'paid') {
  vi.mocked(httpRequest).mockImplementation(async (opts) => {
    const outcome = (opts.data as Body).outcome
    // The URL suffix tells the two endpoints apart; a URL that does not end in /lookup gets the
    // confirm answer.
    if (opts.url.endsWith('/lookup')) return { statusCode: 200, data: lookup }
    return { statusCode: 200, data: { code: 0, msg: '', data: { state: outcome === 'paid' ? confirmState : 'cancelled' } } }
  })
}
const pending = { code: 0, msg: '', data: { outTradeNo: 'T1', amount: 100, state: 'pending' } }

async function sheet(): Promise<HTMLElement> {
  // waitFor retries for as long as the callback throws, so the throw is what keeps the polling
  // going until the lookup has been answered and the sheet drawn.
  await vi.waitFor(() => {
    if (!document.querySelector('.cashier__body')) throw new Error('no cashier yet')
  })
  return document.querySelector('.cashier__body') as HTMLElement
}
/**
 * Compares the whole label. A label that is not there gives undefined in spite of the cast, and
 * the click then throws.
 */
const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = '<div id="app"></div>'
  config.url = 'http://127.0.0.1:8080'
  config.paymentMode = 'sandbox'
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox payment', () => {
  it('offers WeChat Pay and Alipay', async () => {
    expect(await getProvider({ service: 'payment' })).toEqual({ provider: ['wxpay', 'alipay'] })
  })

  it('shows the provider and the amount; "确认支付" tells the provider side and resolves', async () => {
    serviceAnswers(pending)
    const paid = requestPayment({ provider: 'wxpay', orderInfo: wxOrder })
    const root = await sheet()
    expect(root.textContent).toContain('微信支付')
    // The amount 100 from the lookup is shown as it is, with no conversion between units.
    expect(root.textContent).toContain('¥100')
    button(root, '确认支付').click()
    await expect(paid).resolves.toBeUndefined()
    expect(calls()).toEqual([
      { url: 'http://127.0.0.1:8080/sandbox/cashier/lookup', body: { provider: 'wxpay', orderInfo: wxOrder } },
      {
        url: 'http://127.0.0.1:8080/sandbox/cashier/confirm',
        body: { provider: 'wxpay', orderInfo: wxOrder, outcome: 'paid' },
      },
    ])
    // The sheet may still be in the document when the promise resolves, so its removal is polled
    // for.
    await vi.waitFor(() => expect(document.querySelector('.cashier__body')).toBeNull())
  })

  it('"取消" reports the cancel and rejects', async () => {
    serviceAnswers(pending)
    const paid = requestPayment({ provider: 'alipay', orderInfo: 'app_id=1&sign=abc' })
    const root = await sheet()
    expect(root.textContent).toContain('支付宝')
    button(root, '取消').click()
    await expect(paid).rejects.toMatchObject({ name: 'PaymentError', reason: 'cancelled' })
    expect(calls().at(-1)?.body).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&sign=abc', outcome: 'cancelled' })
  })

  it('an order the provider side does not know is refused before any sheet', async () => {
    // The refusal travels in the body as code 1 under HTTP status 200, so the status alone does
    // not reveal it.
    serviceAnswers({ code: 1, msg: '订单签名无效', data: null })
    await expect(requestPayment({ provider: 'wxpay', orderInfo: wxOrder })).rejects.toBeInstanceOf(PaymentError)
    expect(toast).toHaveBeenCalledWith('订单签名无效')
    expect(document.querySelector('.cashier__body')).toBeNull()
  })

  it('an unknown payment mode rejects', async () => {
    // Changes the shared config object; beforeEach sets it back to 'sandbox' for the next test.
    config.paymentMode = 'native'
    await expect(getProvider({ service: 'payment' })).rejects.toBeInstanceOf(PaymentError)
  })
})
