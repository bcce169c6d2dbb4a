/*
 * Plays a payment provider in two steps: a dialog for the user's decision, then a POST that lets
 * the backend decide whether the order is paid. Bad config, cancellation, refusal and transport
 * errors each end in a PayResult, so the caller branches on `kind`.
 */
import type { SandboxJsConfig } from '@dizuver/contract'
import type { HttpPort, PaymentPort, PayProvider, UiPort } from '../types.ts'

const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

function isSandboxConfig(v: unknown): v is SandboxJsConfig {
  const c = v as Partial<SandboxJsConfig> | null
  // The truthiness test comes first because `typeof null` is also 'object'. Only the fields
  // checked here are guaranteed to the dialog text; the others are passed on unchecked.
  return !!c && typeof c === 'object' && c.provider === 'sandbox' && typeof c.orderId === 'string' && typeof c.amount === 'string'
}

/**
 * The sandbox cashier: the user confirms or cancels the amount, and a confirmation counts as paid only
 * once the backend's sandbox provider has accepted the signed payment data, as a real notification would.
 */
export interface SandboxPaymentDeps {
  http: HttpPort
  ui: UiPort
  baseUrl: string
  timeout: number
}

export function createSandboxPayment(deps: SandboxPaymentDeps): PaymentPort {
  return {
    async pay(provider, jsConfig) {
      if (!isSandboxConfig(jsConfig)) return { kind: 'failed', message: '支付参数错误' }
      const choice = await deps.ui.alert({
        title: `沙盒收银台 · ${PROVIDER_NAMES[provider] ?? ''}`,
        content: `订单 ${jsConfig.orderId}\n支付金额 ¥${jsConfig.amount}`,
        showCancel: true,
        confirmText: '确认支付',
      })
      if (!choice.confirm) return { kind: 'cancelled' }
      try {
        const res = await deps.http.request({
          url: `${deps.baseUrl}/sandbox/pay/confirm`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          data: { ...jsConfig },
          timeout: deps.timeout,
        })
        const body = res.data as { status?: number; msg?: string; data?: { paid?: boolean } } | null
        // The body's own status is tested, not the HTTP one, and `paid` must be exactly true:
        // status 200 with empty data is still a failure.
        if (body?.status === 200 && body.data?.paid === true) return { kind: 'paid' }
        return { kind: 'failed', message: typeof body?.msg === 'string' ? body.msg : '支付失败' }
      } catch {
        return { kind: 'failed', message: '支付请求失败' }
      }
    },
  }
}
