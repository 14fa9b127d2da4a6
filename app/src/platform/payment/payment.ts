import { createApp, h } from 'vue'
import type { WxPayOrder } from '@zelvo/contract/wx-pay-order'
import { config } from '@/config'
import CashierSheet from './CashierSheet.vue'
import { toast } from '../feedback'
import { httpRequest, HttpTransportError } from '../http'
import { ReportedError } from '../reported'

/** The standard order parameters of WeChat Pay for apps. */
export type { WxPayOrder }

export type PaymentProviderName = 'wxpay' | 'alipay'
export type PaymentOutcome = 'paid' | 'cancelled'

export type PaymentRequest =
  | { provider: 'wxpay'; orderInfo: WxPayOrder }
  /** Alipay's signed order string, as the service made it */
  | { provider: 'alipay'; orderInfo: string }

/** A payment that did not happen: cancelled by the user, or failed with the reason shown to them. */
export class PaymentError extends ReportedError {
  override readonly name = 'PaymentError'
  constructor(
    readonly reason: 'cancelled' | 'failed',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

/** What stands behind the module: the local sandbox cashier here, the providers' SDKs in a native shell. */
export interface PaymentService {
  providers(): Promise<PaymentProviderName[]>
  /** Resolves once paid; rejects with a PaymentError on failure or cancel. */
  pay(request: PaymentRequest): Promise<void>
}

const services = new Map<string, PaymentService>()

/** A native shell plugs its providers in under its own `paymentMode`. */
export function registerPaymentService(mode: string, service: PaymentService): void {
  services.set(mode, service)
}

function currentService(): PaymentService {
  const service = services.get(config.paymentMode)
  if (!service) {
    console.error(`no payment service for mode "${config.paymentMode}"`)
    toast('支付失败')
    throw new PaymentError('failed', '支付失败')
  }
  return service
}

export async function getProvider(_opts: { service: 'payment' }): Promise<{ provider: PaymentProviderName[] }> {
  return { provider: await currentService().providers() }
}

export async function requestPayment(request: PaymentRequest): Promise<void> {
  return currentService().pay(request)
}

// ---- the sandbox cashier of the local service

interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

interface CashierOrder {
  outTradeNo: string
  amount: number
  state: 'pending' | PaymentOutcome
}

async function cashier<T>(path: 'lookup' | 'confirm', body: Record<string, unknown>): Promise<T> {
  const res = await httpRequest<Envelope<T>>({ url: `${config.url}/sandbox/cashier/${path}`, method: 'POST', data: body })
  const envelope = res.data
  if (typeof envelope !== 'object' || envelope === null || envelope.code !== 0 || envelope.data === undefined) {
    const msg = typeof envelope === 'object' && envelope?.msg ? envelope.msg : '支付失败'
    throw new PaymentError('failed', msg)
  }
  return envelope.data
}

function showCashier(provider: PaymentProviderName, amount: number, confirm: () => Promise<boolean>): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    const sheet = createApp({
      render: () =>
        h(CashierSheet, {
          provider,
          amount,
          confirm,
          onDone: (outcome: PaymentOutcome) => {
            sheet.unmount()
            host.remove()
            resolve(outcome)
          },
        }),
    })
    sheet.mount(host)
  })
}

const sandboxPayment: PaymentService = {
  async providers() {
    return ['wxpay', 'alipay']
  },
  async pay({ provider, orderInfo }) {
    let order: CashierOrder
    try {
      order = await cashier<CashierOrder>('lookup', { provider, orderInfo })
    } catch (err) {
      // the provider's own screen tells what went wrong; the page shows nothing
      if (!(err instanceof PaymentError || err instanceof HttpTransportError)) throw err
      const error = err instanceof PaymentError ? err : new PaymentError('failed', '支付失败', { cause: err })
      toast(error.message)
      throw error
    }
    if (order.state === 'paid') return
    if (order.state === 'cancelled') throw new PaymentError('cancelled', 'the order was cancelled')

    const confirm = async (): Promise<boolean> => {
      try {
        const { state } = await cashier<{ state: string }>('confirm', { provider, orderInfo, outcome: 'paid' })
        return state === 'paid'
      } catch (err) {
        if (!(err instanceof PaymentError || err instanceof HttpTransportError)) throw err
        toast(err instanceof PaymentError ? err.message : '支付失败')
        return false
      }
    }
    const outcome = await showCashier(provider, order.amount, confirm)
    if (outcome === 'paid') return
    await cashier('confirm', { provider, orderInfo, outcome: 'cancelled' }).catch((err: unknown) => console.error('the cancel did not reach the cashier', err))
    throw new PaymentError('cancelled', 'the payment was cancelled')
  },
}

registerPaymentService('sandbox', sandboxPayment)
