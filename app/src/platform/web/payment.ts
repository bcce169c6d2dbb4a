import type { PaymentPort, PayProvider, UiPort } from '../types.ts'

/** What the backend hands a phone browser to pay with: the provider's own cashier page. */
interface CashierConfig {
  provider?: string
  scene?: string
  h5_url?: string
  url?: string
}

const PROVIDER_OF: Record<PayProvider, string> = { wxpay: 'wxpay', alipay: 'alipay' }

/** The cashier page of payment data for a browser (WeChat Pay H5, Alipay WAP), or null. */
export function cashierUrl(provider: PayProvider, jsConfig: unknown): string | null {
  const c = (jsConfig ?? {}) as CashierConfig
  if (c.provider !== PROVIDER_OF[provider]) return null
  const url = c.scene === 'h5' ? c.h5_url : c.scene === 'wap' ? c.url : undefined
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null
}

export interface WebPaymentDeps {
  ui: Pick<UiPort, 'alert'>
  /** Opens the cashier beside the app; false when the browser did not. */
  open(url: string): boolean
}

/**
 * Payment in a phone browser: the provider's cashier opens in a page of its own, and the app waits for the
 * user to come back. "Paid" here is only the user's word: the purchase asks the backend, which asks the
 * provider when its notification has not come yet.
 */
export function createWebPayment(deps: WebPaymentDeps): PaymentPort {
  return {
    async pay(provider, jsConfig) {
      const url = cashierUrl(provider, jsConfig)
      if (!url) return { kind: 'failed', message: '当前环境不支持支付' }
      if (!deps.open(url)) return { kind: 'failed', message: '支付页面未能打开，请允许打开新页面后重试' }
      const back = await deps.ui.alert({
        title: '支付确认',
        content: '请在新打开的页面完成支付，完成后点击“已完成支付”',
        showCancel: true,
        confirmText: '已完成支付',
      })
      return back.confirm ? { kind: 'paid' } : { kind: 'cancelled' }
    },
  }
}

/** Opens a page beside the app, without handing it the app's window (null: a blocked pop-up). */
export function openBeside(url: string): boolean {
  const w = window.open(url, '_blank')
  if (!w) return false
  w.opener = null
  return true
}
