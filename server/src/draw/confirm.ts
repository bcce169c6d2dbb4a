import { fixed, one, tx, type DB, shopNow } from '../db/index.ts'
import { count } from '../shared/metrics.ts'
import { markPaid } from './engine.ts'
import { settledOrderByNumber } from './expiry.ts'

/** A payment a provider reports as made, after the provider's own proof was checked. */
export interface ReportedPayment {
  orderNo: string
  /** Fen, as the provider reports it. */
  amount: number
  /** "weixin", "alipay": becomes the order's pay type. */
  provider: string
  /** The provider's own reference (transaction number, nonce): kept with the payment. */
  ref: string
}

/**
 * What a reported payment did: `paid` (`first` when this report recorded it), or why it was not recorded:
 * no such order, an amount other than the order's, or an order already closed (the money is to go back).
 */
export type ConfirmResult = { kind: 'paid'; orderNo: string; first: boolean } | { kind: 'unknown' } | { kind: 'mismatch' } | { kind: 'late' }

/**
 * Records a reported payment exactly once: the order's state is checked again under its write lock, and an
 * order past its deadline is closed first and turned away. A provider repeats its reports; one for an order
 * already paid is answered from the committed row, without the write lock (paid never turns back).
 */
export async function confirmReportedPayment(db: DB, p: ReportedPayment, now = shopNow()): Promise<ConfirmResult> {
  const seen = (await one(db, fixed`SELECT order_no, paid, pay_price FROM draw_orders WHERE order_no = ${p.orderNo}`)) as
    { order_no: string; paid: number; pay_price: number } | undefined
  if (!seen) return { kind: 'unknown' }
  if (seen.paid === 1) {
    if (p.amount !== seen.pay_price) return { kind: 'mismatch' }
    count.payment(db, p.provider, 'duplicate')
    return { kind: 'paid', orderNo: seen.order_no, first: false }
  }
  return tx(db, async (db): Promise<ConfirmResult> => {
    const order = await settledOrderByNumber(db, p.orderNo, now)
    if (!order) return { kind: 'unknown' }
    if (p.amount !== order.pay_price) return { kind: 'mismatch' }
    if (order.paid === 1) {
      count.payment(db, p.provider, 'duplicate')
      return { kind: 'paid', orderNo: order.order_no, first: false }
    }
    if (order.closed_at !== null) return { kind: 'late' }
    const first = await markPaid(db, order, p.provider, p.ref, now)
    return { kind: 'paid', orderNo: order.order_no, first }
  })
}

/** An order as a provider's query needs it: unpaid and open, or not. */
export async function orderPayState(db: DB, orderNo: string): Promise<{ paid: boolean; closed: boolean; pay_price: number } | undefined> {
  const row = (await one(db, fixed`SELECT paid, closed_at, pay_price FROM draw_orders WHERE order_no = ${orderNo}`)) as
    { paid: number; closed_at: number | null; pay_price: number } | undefined
  return row && { paid: row.paid === 1, closed: row.closed_at !== null, pay_price: Number(row.pay_price) }
}
