/*
 * Runs the web payment on a fake platform to check which address is opened, whether the user is
 * then asked, and how the answer becomes the outcome. A shared helper scripts both replies, so no
 * real page opens.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../fake/index.ts'
import { cashierUrl, createWebPayment } from './payment.ts'

const h5 = { provider: 'wxpay', scene: 'h5', h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' }
const wap = { provider: 'alipay', scene: 'wap', url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x' }

/**
 * confirm is the scripted answer to the dialog, and opens is what the opener reports. The address
 * is recorded before that result is returned, so a refused open is listed too.
 */
function browser(confirm: boolean, opens = true) {
  const p = fakePlatform({})
  p.answerAlert = () => ({ confirm })
  const opened: string[] = []
  const pay = createWebPayment({ ui: p.ui, open: (url) => (opened.push(url), opens) })
  return { p, pay, opened }
}

describe('payment in a phone browser', () => {
  it.each([
    ['wxpay', h5, h5.h5_url],
    ['alipay', wap, wap.url],
  ] as const)('opens the %s cashier page and reports the user back as paid', async (provider, cfg, url) => {
    const { p, pay, opened } = browser(true)
    expect(await pay.pay(provider, cfg)).toEqual({ kind: 'paid' })
    expect(opened).toEqual([url])
    expect(p.alerts[0]).toMatchObject({ showCancel: true, confirmText: '已完成支付' })
  })

  it('reports cancelled when the user backs out, and failed when the page could not open', async () => {
    expect(await browser(false).pay.pay('wxpay', h5)).toEqual({ kind: 'cancelled' })
    const blocked = browser(true, false)
    expect((await blocked.pay.pay('wxpay', h5)).kind).toBe('failed')
    // A page that did not open ends the payment before the user is asked about it.
    expect(blocked.p.alerts).toEqual([])
  })

  // Scene app selects no address, alipay data fails the wxpay comparison, a javascript: address
  // fails the http(s) pattern, and null is read as an empty object whose provider is undefined.
  it.each([
    ['the installed app’s parameters', 'wxpay', { provider: 'wxpay', scene: 'app', prepayid: 'wx1', sign: 's' }],
    ['another provider’s page', 'wxpay', wap],
    ['a page that is no web address', 'wxpay', { ...h5, h5_url: 'javascript:alert(1)' }],
    ['nothing', 'alipay', null],
  ] as const)('opens nothing for %s', async (_what, provider, cfg) => {
    expect(cashierUrl(provider, cfg)).toBeNull()
    const { pay, opened } = browser(true)
    expect(await pay.pay(provider, cfg)).toEqual({ kind: 'failed', message: '当前环境不支持支付' })
    expect(opened).toEqual([])
  })
})
