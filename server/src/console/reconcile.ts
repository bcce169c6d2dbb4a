import type { BillDifference, Reconciliation } from '@dizuver/contract'
import { refundsOfDay } from '../cabinet/index.ts'
import { all, fixed, tx, type DB } from '../db/index.ts'
import type { PaymentProvider } from '../draw/ports.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

/** A line of a provider's bill that moved money: a payment of an order, or a refund under its number. */
export interface BillEntry {
  what: 'payment' | 'refund'
  ref: string
  /** Fen. */
  amount: number
}

const DAY_MS = 86_400_000
const yuan = (fen: number) => (fen / 100).toFixed(2)
/** A bill's yuan amount ("39.00", "0.5") in fen, or null. */
const fenOf = (text: string | undefined) => (text !== undefined && /^\d+(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : null)

/**
 * WeChat Pay's trade bill (bill_type ALL): a header row, one row per payment and per refund, every value
 * behind a backquote, then the totals block. Payments are the SUCCESS rows (商户订单号, 应结订单金额 or
 * 订单金额); refunds the REFUND rows whose refund succeeded (商户退款单号, 退款金额). A file that is not
 * such a bill is refused with the reason.
 */
export function wechatBillEntries(text: string): BillEntry[] | string {
  const rows = text
    .replace(/^\ufeff/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(',').map((c) => c.trim().replace(/^`/, '')))
  const head = rows[0] ?? []
  const col = (name: string) => head.indexOf(name)
  const [orderNo, state, settled, ordered, refundNo, refunded, refundState] = [
    col('商户订单号'),
    col('交易状态'),
    col('应结订单金额'),
    col('订单金额'),
    col('商户退款单号'),
    col('退款金额'),
    col('退款状态'),
  ]
  const amountCol = settled >= 0 ? settled : ordered
  if (orderNo < 0 || state < 0 || amountCol < 0 || refundNo < 0 || refunded < 0)
    return '不是微信支付的交易账单：缺少 商户订单号、交易状态、订单金额 或 退款 列'
  const out: BillEntry[] = []
  for (const [i, r] of rows.slice(1).entries()) {
    if (r.length < head.length) break // the totals block
    if (r[state] === 'SUCCESS') {
      const amount = fenOf(r[amountCol])
      if (amount === null || !r[orderNo]) return `第${i + 2}行：金额或订单号不可读`
      out.push({ what: 'payment', ref: r[orderNo]!, amount })
    } else if (r[state] === 'REFUND' && (refundState < 0 || r[refundState] === 'SUCCESS' || r[refundState] === '')) {
      const amount = fenOf(r[refunded])
      if (amount === null || !r[refundNo]) return `第${i + 2}行：退款金额或退款单号不可读`
      out.push({ what: 'refund', ref: r[refundNo]!, amount })
    }
  }
  return out
}

/** The China day's start (ms) of a YYYY-MM-DD date, or null for a date that does not exist. */
export function chinaDay(date: string): number | null {
  const start = Date.parse(`${date}T00:00:00+08:00`)
  if (!Number.isFinite(start) || new Date(start + 8 * 3600_000).toISOString().slice(0, 10) !== date) return null
  return start
}

/** Our payments and refunds of the day against the bill's lines: each ref missing on one side, or with another amount. */
export function compare(ours: BillEntry[], bill: BillEntry[]): { matched: Reconciliation['matched']; differences: BillDifference[] } {
  const matched = { payments: 0, refunds: 0 }
  const differences: BillDifference[] = []
  const key = (e: BillEntry) => `${e.what}|${e.ref}`
  const billed = new Map<string, number>()
  // A ref billed twice (a payment notified twice, say) is added up: it then differs from ours.
  for (const e of bill) billed.set(key(e), (billed.get(key(e)) ?? 0) + e.amount)
  for (const e of ours) {
    const b = billed.get(key(e))
    billed.delete(key(e))
    if (b === undefined) differences.push({ what: e.what, kind: 'missingInBill', ref: e.ref, ours: yuan(e.amount), bill: null })
    else if (b !== e.amount) differences.push({ what: e.what, kind: 'amountDiffers', ref: e.ref, ours: yuan(e.amount), bill: yuan(b) })
    else matched[e.what === 'payment' ? 'payments' : 'refunds']++
  }
  for (const [k, amount] of billed) {
    const [what, ref] = k.split('|') as [BillEntry['what'], string]
    differences.push({ what, kind: 'missingOurs', ref, ours: null, bill: yuan(amount) })
  }
  return { matched, differences }
}

/** Our paid orders and settled refunds of the China day starting at `start`, by one provider. */
async function oursOfDay(db: DB, payType: string, start: number): Promise<BillEntry[]> {
  const paid = await all<{ order_no: string; pay_price: number }>(
    db,
    fixed`SELECT order_no, pay_price FROM draw_orders WHERE paid = 1 AND pay_type = ${payType} AND pay_price > 0 AND pay_time >= ${start} AND pay_time < ${start + DAY_MS}`,
  )
  const refunds = await refundsOfDay(db, payType, start, start + DAY_MS)
  return [
    ...paid.map((o) => ({ what: 'payment' as const, ref: o.order_no, amount: Number(o.pay_price) })),
    ...refunds.map((r) => ({ what: 'refund' as const, ref: r.refundNo, amount: r.amount })),
  ]
}

/**
 * Reconciles a day against a bill in the provider's format: imported by the operator, or fetched through
 * the payment port. The import leaves one audit row with what it found.
 */
export async function reconcileBill(
  db: DB,
  w: Writer,
  f: { date: string; payType: string; source: 'import' | 'fetch'; csv: string },
  now: number,
): Promise<Outcome<Reconciliation>> {
  const start = chinaDay(f.date)
  if (start === null) return { ok: false, msg: '请填写正确的日期' }
  if (start + DAY_MS > now) return { ok: false, msg: '当天的账单须次日才能对账' }
  const bill = wechatBillEntries(f.csv)
  if (typeof bill === 'string') return { ok: false, msg: bill }
  const ours = await oursOfDay(db, f.payType, start)
  const { matched, differences } = compare(ours, bill)
  const result: Reconciliation = { date: f.date, payType: f.payType, matched, differences }
  await tx(db, (t) =>
    writeAudit(
      t,
      {
        ...w,
        action: `reconcile.${f.source}`,
        target: `bill:${f.payType}:${f.date}`,
        before: null,
        after: { lines: bill.length, matched, differences: differences.length, first: differences.slice(0, 20) },
        reason: '',
      },
      now,
    ),
  )
  return { ok: true, data: result }
}

/** The day's bill fetched from the provider, then reconciled as an import is. */
export async function fetchAndReconcile(
  db: DB,
  payment: PaymentProvider | null,
  w: Writer,
  f: { date: string; payType: string },
  now: number,
): Promise<Outcome<Reconciliation>> {
  if (chinaDay(f.date) === null) return { ok: false, msg: '请填写正确的日期' }
  if (!payment?.bill) return { ok: false, msg: '在线获取账单暂未开通，请导入账单文件' }
  let csv: string | null
  try {
    csv = await payment.bill(f.payType, f.date)
  } catch (err) {
    return { ok: false, msg: `获取账单失败：${(err as Error).message.slice(0, 80)}` }
  }
  if (csv === null) return { ok: false, msg: '在线获取账单暂未开通，请导入账单文件' }
  return reconcileBill(db, w, { ...f, source: 'fetch', csv }, now)
}
