import type { AlipaySdk } from 'alipay-sdk'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import { reportRefund } from '../../cabinet/index.ts'
import { tx, type DB } from '../../db/index.ts'
import { confirmReportedPayment, type ConfirmResult } from '../../draw/index.ts'
import type { PayableOrder, PayClient, RefundOutcome, RefundRequest } from '../../draw/ports.ts'
import { formatTime } from '../../shared/time.ts'
import type { ProviderLog } from '../log.ts'
import type { AlipaySettings } from '../../providerSettings.ts'
import { closeExpiredTrades, recordTrade } from '../trades.ts'

export const PROVIDER = 'alipay'
/** Where Alipay posts its notifications, under PUBLIC_ORIGIN. */
export const ALIPAY_NOTIFY_PATH = '/notify/alipay'

/** Fen as Alipay's amounts: yuan with two decimals. */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/** Alipay's two-decimal yuan text as fen, or null for anything else. */
export function fenOfYuan(text: unknown): number | null {
  const m = typeof text === 'string' ? text.match(/^(\d{1,9})\.(\d{2})$/) : null
  return m ? Number(m[1]) * 100 + Number(m[2]) : null
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

interface GatewayAnswer {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  trade_status?: string
  out_trade_no?: string
  trade_no?: string
  total_amount?: string
  fund_change?: string
}

export type AlipayNotifyOutcome = { ok: true; result?: ConfirmResult } | { ok: false; reason: string }

/** Alipay (APP and WAP pay) on its official SDK: order strings and page addresses signed, answers and notifications checked. */
export class Alipay {
  readonly sdk: AlipaySdk

  constructor(
    readonly s: AlipaySettings,
    /** PUBLIC_ORIGIN, or where the server listens: the notification addresses start with it. */
    readonly origin: () => string,
    private readonly log: Pick<ProviderLog, 'info' | 'warn' | 'error'>,
    timeoutMs = 10_000,
  ) {
    const pem = (file: string) => fs.readFileSync(file, 'utf8')
    const privateKey = pem(s.privateKeyFile)
    // The SDK loads only where Alipay is configured: a start without it does not pay for it.
    const { AlipaySdk: Sdk } = createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk')
    this.sdk = new Sdk({
      appId: s.appId,
      privateKey,
      keyType: privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      alipayPublicKey: pem(s.alipayPublicKeyFile),
      gateway: s.gateway,
      timeout: timeoutMs,
      camelcase: false,
    })
  }

  private biz(order: PayableOrder) {
    return {
      out_trade_no: order.order_no,
      total_amount: yuanText(order.pay_price),
      subject: `盲盒订单 ${order.order_no}`,
      time_expire: formatTime(order.expires_at),
    }
  }

  /** The installed app gets a signed order string for its SDK, a phone browser the WAP cashier's address. */
  async request(db: DB, order: PayableOrder, client: PayClient): Promise<Record<string, string>> {
    const notifyUrl = this.origin() + ALIPAY_NOTIFY_PATH
    await recordTrade(db, PROVIDER, order)
    if (/\bDizuverApp\b/.test(client.userAgent)) {
      const orderStr = this.sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl,
        bizContent: { ...this.biz(order), product_code: 'QUICK_MSECURITY_PAY' },
      })
      return { provider: 'alipay', scene: 'app', orderStr }
    }
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl,
      returnUrl: client.returnUrl,
      bizContent: { ...this.biz(order), product_code: 'QUICK_WAP_WAY', quit_url: client.returnUrl },
    })
    return { provider: 'alipay', scene: 'wap', url }
  }

  private async exec(method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer> {
    return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as GatewayAnswer
  }

  private paidAmount(a: GatewayAnswer): number | null {
    return a.trade_status && PAID.has(a.trade_status) ? fenOfYuan(a.total_amount) : null
  }

  private async apply(db: DB, orderNo: string, amount: number, ref: string): Promise<ConfirmResult> {
    const result = await confirmReportedPayment(db, { orderNo, amount, provider: PROVIDER, ref })
    if (result.kind === 'late') {
      const out = await this.refund({ orderNo, refundNo: `L${orderNo}`, amount, total: amount, reason: '订单已超时关闭' })
      if (out.kind === 'failed') this.log.error(`late Alipay payment of ${orderNo} not refunded: ${out.message}`)
    }
    if (result.kind === 'mismatch' || result.kind === 'unknown') this.log.error(`Alipay reports ${orderNo} paid but the order is ${result.kind}`)
    return result
  }

  /**
   * A notification form as posted: its signature (the SDK's check), then our app, seller, order and amount.
   * `ok` is answered "success" — only once the payment is recorded.
   */
  async notification(db: DB, form: Record<string, string>): Promise<AlipayNotifyOutcome> {
    // The form is decoded already: the check must not decode it again (a "%" in a value would break it).
    if (!this.sdk.checkNotifySignV2(form)) return { ok: false, reason: 'bad signature' }
    if (form.app_id !== this.s.appId) return { ok: false, reason: `app_id ${form.app_id}` }
    if (this.s.sellerId && form.seller_id !== this.s.sellerId) return { ok: false, reason: `seller_id ${form.seller_id}` }
    if (!form.out_trade_no) return { ok: false, reason: 'no out_trade_no' }
    // A refund's notification names its request number: the money went back (stored once; replays change nothing).
    if (form.out_biz_no && form.refund_fee !== undefined) {
      if (fenOfYuan(form.refund_fee) === null) return { ok: false, reason: `refund_fee ${form.refund_fee}` }
      const applied = await tx(db, (t) => reportRefund(t, form.out_biz_no!, 'done', '', Date.now()))
      if (applied === 'closed') this.log.error(`Alipay refunded ${form.out_biz_no} of ${form.out_trade_no}, whose after-sale was closed otherwise`)
      else this.log.info(`Alipay refund ${form.out_biz_no} of ${form.out_trade_no}: ${applied}`)
      return { ok: true }
    }
    // A trade closed unpaid or fully refunded records nothing; it is only acknowledged.
    if (!PAID.has(form.trade_status ?? '')) return { ok: true }
    const amount = fenOfYuan(form.total_amount)
    if (amount === null) return { ok: false, reason: `total_amount ${form.total_amount}` }
    const result = await this.apply(db, form.out_trade_no, amount, form.trade_no ?? '')
    if (result.kind === 'mismatch' || result.kind === 'unknown') return { ok: false, reason: `order ${result.kind}` }
    return { ok: true, result }
  }

  /** Back from the cashier before the notification: Alipay is asked, and a payment it knows is recorded. */
  async query(db: DB, orderNo: string): Promise<void> {
    try {
      const a = await this.exec('alipay.trade.query', { out_trade_no: orderNo })
      const amount = this.paidAmount(a)
      if (a.code === '10000' && a.out_trade_no === orderNo && amount !== null) await this.apply(db, orderNo, amount, a.trade_no ?? '')
    } catch (err) {
      this.log.warn(`Alipay query of ${orderNo} failed: ${(err as Error).message}`)
    }
  }

  /** A refund under its request number, asked again with the same number when the gateway could not be reached. */
  async refund(r: RefundRequest, tries = 3): Promise<RefundOutcome> {
    for (let i = 1; ; i++) {
      try {
        const a = await this.exec('alipay.trade.refund', {
          out_trade_no: r.orderNo,
          refund_amount: yuanText(r.amount),
          out_request_no: r.refundNo,
          refund_reason: r.reason.slice(0, 80),
        })
        if (a.code === '10000') return { kind: 'done' }
        return { kind: 'failed', message: a.sub_msg || a.msg || '退款失败' }
      } catch (err) {
        if (i < tries) continue
        return { kind: 'failed', message: `退款请求失败，请稍后重试（${(err as Error).message.slice(0, 60)}）` }
      }
    }
  }

  /** The closing round of trades whose orders expired unpaid. */
  closeExpired(db: DB, now: number): Promise<void> {
    return closeExpiredTrades(
      db,
      PROVIDER,
      {
        settle: async (no) => {
          const a = await this.exec('alipay.trade.query', { out_trade_no: no })
          // Alipay knows no trade the buyer never opened.
          if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'gone'
          if (a.code !== '10000') throw new Error(`${a.code} ${a.sub_code ?? ''}`)
          const amount = this.paidAmount(a)
          if (amount !== null) return (await this.apply(db, no, amount, a.trade_no ?? '')).kind === 'late' ? 'refunded' : 'paid'
          return a.trade_status === 'TRADE_CLOSED' ? 'gone' : 'unpaid'
        },
        close: async (no) => {
          const a = await this.exec('alipay.trade.close', { out_trade_no: no })
          if (a.code !== '10000' && a.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`${a.code} ${a.sub_code ?? ''}`)
        },
        warn: (m) => this.log.warn(m),
      },
      now,
    )
  }
}
