/*
 * Runs the sandbox payment port against the fake platform, with the user's choice and the
 * backend's answer scripted per case. The assertions cover both the returned result and the side
 * effects: which alerts were shown and which requests went out.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, fakePlatform } from '../fake/index.ts'
import { createSandboxPayment } from './payment.ts'

const cfg = { provider: 'sandbox', orderId: 'DZ1', amount: '12.30', payType: 'weixin', nonce: 'n', timestamp: 1, sign: 's' }

function cashier(confirm: boolean, answer: unknown) {
  const p = fakePlatform({ 'POST sandbox/pay/confirm': answer })
  // The fake routes by the part after "/api/"; the sandbox lives beside it.
  const http = {
    request: (req: Parameters<typeof p.http.request>[0]) => p.http.request({ ...req, url: req.url.replace('/sandbox/', '/api/sandbox/') }),
  }
  p.answerAlert = () => ({ confirm })
  return { p, pay: createSandboxPayment({ http, ui: p.ui, baseUrl: 'https://dev.test', timeout: 1000 }) }
}

describe('the sandbox cashier', () => {
  it('shows the amount and reports paid once the provider accepts the signed data', async () => {
    const { p, pay } = cashier(true, { status: 200, msg: '支付成功', data: { orderId: 'DZ1', paid: true } })
    expect(await pay.pay('alipay', cfg)).toEqual({ kind: 'paid' })
    expect(p.alerts[0]).toMatchObject({ showCancel: true, confirmText: '确认支付' })
    expect(p.alerts[0]!.content).toContain('¥12.30')
    expect(p.requests[0]).toMatchObject({ url: 'https://dev.test/api/sandbox/pay/confirm', method: 'POST', data: cfg })
  })

  // Only a body with status 200 and `paid` true counts as paid, so the last case fails although
  // its status is 200, and its `msg` becomes the failure message.
  it.each([
    ['cancel', false, undefined, { kind: 'cancelled' }],
    ['a refusal', true, { status: 400, msg: '签名错误' }, { kind: 'failed', message: '签名错误' }],
    ['no answer', true, TRANSPORT, { kind: 'failed', message: '支付请求失败' }],
    ['an answer without paid', true, { status: 200, msg: 'ok', data: {} }, { kind: 'failed', message: 'ok' }],
  ])('reports not paid on %s', async (_, confirm, answer, result) => {
    const { p, pay } = cashier(confirm, answer)
    expect(await pay.pay('wxpay', cfg)).toEqual(result)
    // Cancelling has to return before the confirmation request is made.
    if (!confirm) expect(p.requests).toEqual([])
  })

  it("refuses payment data that is not the sandbox provider's without asking", async () => {
    const { p, pay } = cashier(true, undefined)
    // Without `provider: 'sandbox'` the config is turned down before the dialog opens.
    expect(await pay.pay('wxpay', { appid: 'x' })).toEqual({ kind: 'failed', message: '支付参数错误' })
    expect(p.alerts).toEqual([])
  })
})
