import type { DB } from '../db/index.ts'
import { fenText } from '../http/money.ts'
import { changeBrokerage } from './ledger.ts'
import { commissionOf, freezeMsOf, monthOf, readRules, type PromotionRules } from './rules.ts'

/**
 * Commission: a promoter earns a share of what the users they brought in pay for draws, frozen for the
 * rules' days and withdrawable after that. Frozen or not is read from the stored times, so nothing has
 * to run when a freeze ends. A refund takes back what is still frozen.
 */

/** A paid draw order, as the payment hands it over. */
export interface PaidDraw {
  drawOrderId: number
  orderNo: string
  buyerUid: number
  /** Money paid, fen (points deductions earn nothing). */
  payPrice: number
}

interface UserLink {
  uid: number
  nickname: string
  spread_uid: number | null
}

const linkOf = (db: DB, uid: number) => db.prepare('SELECT uid, nickname, spread_uid FROM users WHERE uid = ?').get(uid) as UserLink | undefined

export function isPromoter(db: DB, uid: number, rules: PromotionRules = readRules(db)): boolean {
  if (!rules.open) return false
  return rules.everyone || !!db.prepare('SELECT 1 FROM promoters WHERE uid = ?').get(uid)
}

/**
 * Called by the payment, inside its transaction, once per order that becomes paid: makes the buyer a
 * promoter under the "after a first paid draw" rule and credits the commission of the buyer's promoters.
 */
export function onDrawPaid(db: DB, order: PaidDraw, now: number): void {
  const rules = readRules(db)
  if (order.payPrice <= 0) return
  if (!rules.everyone) db.prepare('INSERT INTO promoters (uid, since) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING').run(order.buyerUid, now)
  if (!rules.open) return
  const buyer = linkOf(db, order.buyerUid)
  if (!buyer?.spread_uid) return
  const made = db
    .prepare(
      'INSERT INTO promotion_orders (draw_order_id, order_no, buyer_uid, pay_price, paid_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (draw_order_id) DO NOTHING',
    )
    .run(order.drawOrderId, order.orderNo, buyer.uid, order.payPrice, now)
  if (made.changes !== 1) return
  const promotionOrderId = Number(made.lastInsertRowid)
  const first = linkOf(db, buyer.spread_uid)
  const second = first?.spread_uid ? linkOf(db, first.spread_uid) : undefined
  const levels: [UserLink | undefined, number, string][] = [
    [first, rules.rate1Bp, `推广佣金（${buyer.nickname}）`],
    [second, rules.rate2Bp, `二级推广佣金（${buyer.nickname}）`],
  ]
  levels.forEach(([promoter, rateBp, title], i) => {
    if (!promoter || promoter.uid === buyer.uid || !isPromoter(db, promoter.uid, rules)) return
    const amount = commissionOf(order.payPrice, rateBp)
    if (amount <= 0) return
    const id = Number(
      db
        .prepare(
          'INSERT INTO commissions (promotion_order_id, uid, level, rate_bp, amount, frozen_until, month, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(promotionOrderId, promoter.uid, i + 1, rateBp, amount, now + freezeMsOf(rules), monthOf(now), now).lastInsertRowid,
    )
    changeBrokerage(db, promoter.uid, amount, { kind: 'commission', title, ref: id }, now)
  })
}

/**
 * Called by the cabinet, inside its transaction, when `refundFen` of a draw order's payment is refunded:
 * each commission of the order that is still frozen shrinks to the share of what stays paid.
 */
export function takeBackCommission(db: DB, drawOrderId: number, refundFen: number, now: number): void {
  const po = db.prepare('SELECT id, pay_price, refunded FROM promotion_orders WHERE draw_order_id = ?').get(drawOrderId) as
    { id: number; pay_price: number; refunded: number } | undefined
  if (!po || refundFen <= 0) return
  const refunded = Math.min(po.pay_price, po.refunded + refundFen)
  db.prepare('UPDATE promotion_orders SET refunded = ? WHERE id = ?').run(refunded, po.id)
  const frozen = db
    .prepare('SELECT id, uid, rate_bp, amount FROM commissions WHERE promotion_order_id = ? AND frozen_until > ? AND amount > 0')
    .all(po.id, now) as { id: number; uid: number; rate_bp: number; amount: number }[]
  for (const c of frozen) {
    const kept = commissionOf(po.pay_price - refunded, c.rate_bp)
    const back = c.amount - kept
    if (back <= 0) continue
    db.prepare('UPDATE commissions SET amount = ? WHERE id = ? AND amount = ?').run(kept, c.id, c.amount)
    changeBrokerage(db, c.uid, -back, { kind: 'clawback', title: '订单退款，扣回佣金', ref: c.id }, now)
  }
}

/** Commission still frozen at `now`, fen. */
export function frozenOf(db: DB, uid: number, now: number): number {
  return db.prepare('SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE uid = ? AND frozen_until > ?').pluck().get(uid, now) as number
}

/** The figures of the user record that promotion owns. */
export function promotionFigures(db: DB, uid: number, now: number): Record<string, unknown> {
  const rules = readRules(db)
  const balance = (db.prepare('SELECT brokerage_price FROM users WHERE uid = ?').pluck().get(uid) as number | undefined) ?? 0
  const frozen = frozenOf(db, uid, now)
  const extracted = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM extracts WHERE uid = ? AND status = 1').pluck().get(uid) as number
  return {
    isCommission: isPromoter(db, uid, rules),
    spread_status: rules.open,
    brokerage_price: fenText(balance),
    commissionCount: fenText(Math.max(0, balance - frozen)),
    broken_commission: fenText(frozen),
    broken_day: rules.freezeDays,
    extractTotalPrice: fenText(extracted),
  }
}
