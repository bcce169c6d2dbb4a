import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { reportRefund } from '../../cabinet/index.ts'
import { all, tx, type DB } from '../../db/index.ts'
import { confirmReportedPayment, type ConfirmResult } from '../../draw/index.ts'
import type { PayableOrder, PayClient, RefundOutcome, RefundRequest } from '../../draw/ports.ts'
import type { WechatPaySettings } from '../../providerSettings.ts'
import { closeExpiredTrades, recordTrade } from '../trades.ts'
import { billLines, WechatPayClient, WechatPayError, type Scene, type Transaction } from './client.ts'
import { signatureProblem } from './protocol.ts'

export const PROVIDER = 'weixin'
/** Where WeChat Pay posts its notifications, under PUBLIC_ORIGIN. */
export const NOTIFY_PATH = '/notify/wechatpay'
export const REFUND_NOTIFY_PATH = '/notify/wechatpay/refund'

/** The scene of a payment: the installed app's web view names itself, anything else is a phone browser (H5). */
export function sceneOf(client: PayClient): Scene {
  return /\bDizuverApp\b/.test(client.userAgent) ? 'app' : 'h5'
}

/** Why a decrypted transaction is not a payment of this merchant for this order, or null. */
export function transactionProblem(s: WechatPaySettings, t: Transaction): string | null {
  if (t.mchid !== s.mchid) return `mchid ${t.mchid}`
  if (t.appid !== s.appid && !(s.jsapiAppid && t.appid === s.jsapiAppid)) return `appid ${t.appid}`
  if (typeof t.out_trade_no !== 'string' || !t.out_trade_no) return 'no out_trade_no'
  if (!Number.isSafeInteger(t.amount?.total)) return 'no amount'
  if (t.amount?.currency && t.amount.currency !== 'CNY') return `currency ${t.amount.currency}`
  return null
}

/** A refund's status as WeChat Pay names it, as the payment port reports it. */
export function refundOutcomeOf(status: string): RefundOutcome {
  if (status === 'SUCCESS') return { kind: 'done' }
  if (status === 'PROCESSING') return { kind: 'accepted' }
  return { kind: 'failed', message: status === 'CLOSED' ? '退款已关闭' : '退款异常，请在商户平台处理' }
}

const stateOfRefund = (o: RefundOutcome) => (o.kind === 'done' ? 'done' : o.kind === 'accepted' ? 'processing' : 'failed')

export type NotificationOutcome = { ok: true; result?: ConfirmResult } | { ok: false; status: number; reason: string }

export class WechatPay {
  constructor(
    readonly s: WechatPaySettings,
    readonly client: WechatPayClient,
    /** PUBLIC_ORIGIN, or where the server listens: the notification addresses start with it. */
    readonly origin: () => string,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>,
  ) {}

  private get notifyUrl() {
    return this.origin() + NOTIFY_PATH
  }

  /** The prepay of an order, recorded so that it is closed at WeChat Pay when the order expires unpaid. */
  async request(db: DB, order: PayableOrder, client: PayClient): Promise<Record<string, string>> {
    const scene = sceneOf(client)
    const prepay = await this.client.prepay(
      scene,
      {
        outTradeNo: order.order_no,
        description: `盲盒订单 ${order.order_no}`,
        total: order.pay_price,
        expiresAt: order.expires_at,
        clientIp: client.ip,
      },
      this.notifyUrl,
    )
    await recordTrade(db, PROVIDER, order)
    return { provider: 'wxpay', scene, ...this.client.invokeParams(scene, prepay) }
  }

  /** A paid transaction, checked, handed to the draw domain; anything else changes nothing. */
  private async apply(db: DB, t: Transaction): Promise<ConfirmResult | undefined> {
    if (t.trade_state !== 'SUCCESS') return undefined
    const result = await confirmReportedPayment(db, {
      orderNo: t.out_trade_no,
      amount: t.amount!.total!,
      provider: PROVIDER,
      ref: t.transaction_id ?? '',
    })
    if (result.kind === 'late') await this.refundLate(t)
    if (result.kind === 'mismatch' || result.kind === 'unknown')
      this.log.error(`WeChat Pay reports ${t.out_trade_no} paid but the order is ${result.kind}`)
    return result
  }

  /** The money of a payment that came after its order closed goes back, under a number of its own. */
  private async refundLate(t: Transaction): Promise<void> {
    const total = t.amount!.total!
    const out = await this.refund({ orderNo: t.out_trade_no, refundNo: `L${t.out_trade_no}`, amount: total, total, reason: '订单已超时关闭' })
    if (out.kind === 'failed') this.log.error(`late payment of ${t.out_trade_no} not refunded: ${out.message}`)
  }

  /**
   * A notification as it came (headers and raw body): signature, time window and probes, then decryption,
   * then the merchant and the order. `ok` means WeChat Pay is answered 204 and stops sending it.
   */
  async notification(db: DB, headers: Record<string, string | string[] | undefined>, raw: string, now = Date.now()): Promise<NotificationOutcome> {
    const problem = signatureProblem(this.client.verify, headers, raw, now)
    if (problem) return { ok: false, status: 401, reason: problem }
    let body: { event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string; algorithm?: string } }
    try {
      body = JSON.parse(raw)
    } catch {
      return { ok: false, status: 400, reason: 'not JSON' }
    }
    if (!body.resource) return { ok: false, status: 400, reason: 'no resource' }
    const text = this.client.open(body.resource)
    if (text === null) return { ok: false, status: 400, reason: 'resource does not decrypt' }
    const plain = JSON.parse(text) as Transaction & { out_refund_no?: string; refund_status?: string }
    if (body.event_type?.startsWith('REFUND.')) {
      if (plain.mchid !== this.s.mchid) return { ok: false, status: 400, reason: `mchid ${plain.mchid}` }
      if (typeof plain.out_refund_no !== 'string' || !plain.out_refund_no) return { ok: false, status: 400, reason: 'no out_refund_no' }
      const status = plain.refund_status ?? body.event_type.slice('REFUND.'.length)
      const out = refundOutcomeOf(status)
      // Stored once: a replay, or a failure after the success, finds the refund settled and changes nothing.
      const applied = await tx(db, (t) => reportRefund(t, plain.out_refund_no!, stateOfRefund(out), out.kind === 'failed' ? out.message : '', now))
      if (applied === 'closed')
        this.log.error(`WeChat Pay refunded ${plain.out_refund_no} of ${plain.out_trade_no}, whose after-sale was closed otherwise`)
      else this.log.info(`WeChat Pay refund ${plain.out_refund_no} of ${plain.out_trade_no}: ${status} (${applied})`)
      return { ok: true }
    }
    const bad = transactionProblem(this.s, plain)
    if (bad) return { ok: false, status: 400, reason: bad }
    const result = await this.apply(db, plain)
    if (result?.kind === 'mismatch' || result?.kind === 'unknown') return { ok: false, status: 400, reason: `order ${result.kind}` }
    return { ok: true, result }
  }

  /** Back from the cashier before the notification: WeChat Pay is asked, and a payment it knows is recorded. */
  async query(db: DB, orderNo: string): Promise<void> {
    try {
      const t = await this.client.query(orderNo)
      if (t && !transactionProblem(this.s, t)) await this.apply(db, t)
    } catch (err) {
      this.log.warn(`WeChat Pay query of ${orderNo} failed: ${(err as Error).message}`)
    }
  }

  /** A refund, asked again with the same number on a time-out or WeChat Pay's own failure (it refunds a number once). */
  async refund(r: RefundRequest, tries = 3): Promise<RefundOutcome> {
    for (let i = 1; ; i++) {
      try {
        const out = await this.client.refund(
          { outTradeNo: r.orderNo, outRefundNo: r.refundNo, refund: r.amount, total: r.total, reason: r.reason },
          this.origin() + REFUND_NOTIFY_PATH,
        )
        return refundOutcomeOf(out.status)
      } catch (err) {
        if (err instanceof WechatPayError && err.retryable && i < tries) continue
        return { kind: 'failed', message: err instanceof WechatPayError && err.code ? err.code : '退款请求失败，请稍后重试' }
      }
    }
  }

  /** How a refund stands at WeChat Pay, or null when it has none under that number. */
  async refundState(refundNo: string): Promise<RefundOutcome | null> {
    const r = await this.client.refundState(refundNo)
    return r ? refundOutcomeOf(r.status) : null
  }

  /** The closing round of trades whose orders expired unpaid. */
  closeExpired(db: DB, now: number): Promise<void> {
    return closeExpiredTrades(
      db,
      PROVIDER,
      {
        settle: async (no) => {
          const t = await this.client.query(no)
          if (t?.trade_state === 'SUCCESS' && !transactionProblem(this.s, t)) return (await this.apply(db, t))?.kind === 'late' ? 'refunded' : 'paid'
          // A trade WeChat Pay never saw opened, or closed itself, needs no closing.
          return t && t.trade_state !== 'CLOSED' ? 'unpaid' : 'gone'
        },
        close: (no) => this.client.close(no),
        warn: (m) => this.log.warn(m),
      },
      now,
    )
  }

  /**
   * The day's bill against our payments of that China day: lines we have no paid order for (or another
   * amount) are extra, our payments the bill lacks are missing.
   */
  async reconcile(db: DB, date: string): Promise<{ matched: string[]; missing: string[]; extra: string[] }> {
    const lines = billLines(await this.client.tradeBill(date)).filter((l) => l.state === 'SUCCESS')
    const start = Date.parse(`${date}T00:00:00+08:00`)
    const ours = await all<{ order_no: string; pay_price: number }>(
      db,
      sql`SELECT order_no, pay_price FROM draw_orders WHERE paid = 1 AND pay_type = ${PROVIDER} AND pay_time >= ${start} AND pay_time < ${start + 86400_000}`,
    )
    const byNo = new Map(ours.map((o) => [o.order_no, Number(o.pay_price)]))
    const matched: string[] = []
    const extra: string[] = []
    for (const l of lines) {
      if (byNo.get(l.outTradeNo) === l.amount) {
        matched.push(l.outTradeNo)
        byNo.delete(l.outTradeNo)
      } else extra.push(l.outTradeNo)
    }
    return { matched, missing: [...byNo.keys()], extra }
  }
}
