import type { UserRecord } from '@dizuver/contract'
import { sql } from 'kysely'
import { all, fixed, forUpdate, insertId, one, run, value, type DB } from '../db/index.ts'
import { fenText } from '../shared/money.ts'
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
  payPrice: number
}

export interface UserLink {
  uid: number
  nickname: string
  spread_uid: number | null
}

const linkOf = (t: DB, uid: number) => one<UserLink>(t, fixed`SELECT uid, nickname, spread_uid FROM users WHERE uid = ${uid}`)

export async function isPromoter(t: DB, uid: number, rules?: PromotionRules): Promise<boolean> {
  const r = rules ?? (await readRules(t))
  if (!r.open) return false
  return r.everyone || (await one(t, fixed`SELECT 1 AS one FROM promoters WHERE uid = ${uid}`)) !== undefined
}

/**
 * Called by the payment, inside its transaction, once per order that becomes paid: makes the buyer a
 * promoter under the "after a first paid draw" rule and credits the commission of the buyer's promoters.
 * `buyerLink` is the buyer's row when the payment has read it already in this transaction.
 */
export async function onDrawPaid(t: DB, order: PaidDraw, now: number, buyerLink?: UserLink): Promise<void> {
  if (order.payPrice <= 0) return
  const rules = await readRules(t)
  if (!rules.everyone) await run(t, fixed`INSERT INTO promoters (uid, since) VALUES (${order.buyerUid}, ${now}) ON CONFLICT (uid) DO NOTHING`)
  if (!rules.open) return
  const buyer = buyerLink ?? (await linkOf(t, order.buyerUid))
  if (!buyer?.spread_uid) return
  const made = await one<{ id: number }>(
    t,
    fixed`INSERT INTO promotion_orders (draw_order_id, order_no, buyer_uid, pay_price, paid_at)
        VALUES (${order.drawOrderId}, ${order.orderNo}, ${buyer.uid}, ${order.payPrice}, ${now})
        ON CONFLICT (draw_order_id) DO NOTHING RETURNING id`,
  )
  if (!made) return
  const first = await linkOf(t, buyer.spread_uid)
  const second = first?.spread_uid ? await linkOf(t, first.spread_uid) : undefined
  const levels: [UserLink | undefined, number, string][] = [
    [first, rules.rate1Bp, `推广佣金（${buyer.nickname}）`],
    [second, rules.rate2Bp, `二级推广佣金（${buyer.nickname}）`],
  ]
  for (const [i, [promoter, rateBp, title]] of levels.entries()) {
    if (!promoter || promoter.uid === buyer.uid || !(await isPromoter(t, promoter.uid, rules))) continue
    const amount = commissionOf(order.payPrice, rateBp)
    if (amount <= 0) continue
    const id = await insertId(
      t,
      fixed`INSERT INTO commissions (promotion_order_id, uid, level, rate_bp, amount, frozen_until, month, created_at)
          VALUES (${made.id}, ${promoter.uid}, ${i + 1}, ${rateBp}, ${amount}, ${now + freezeMsOf(rules)}, ${monthOf(now)}, ${now}) RETURNING id`,
    )
    await changeBrokerage(t, promoter.uid, amount, { kind: 'commission', title, ref: id }, now)
  }
}

/**
 * Called by the cabinet, inside its transaction, when `refundFen` of a draw order's payment is refunded:
 * each commission of the order that is still frozen shrinks to the share of what stays paid.
 */
export async function takeBackCommission(t: DB, drawOrderId: number, refundFen: number, now: number): Promise<void> {
  const po = await one<{ id: number; pay_price: number; refunded: number }>(
    t,
    // Locked: two refunds of one order add up, neither overwrites the other's share.
    sql`SELECT id, pay_price, refunded FROM promotion_orders WHERE draw_order_id = ${drawOrderId}${forUpdate(t)}`,
  )
  if (!po || refundFen <= 0) return
  const refunded = Math.min(po.pay_price, po.refunded + refundFen)
  await run(t, fixed`UPDATE promotion_orders SET refunded = ${refunded} WHERE id = ${po.id}`)
  const frozen = await all<{ id: number; uid: number; rate_bp: number; amount: number }>(
    t,
    fixed`SELECT id, uid, rate_bp, amount FROM commissions WHERE promotion_order_id = ${po.id} AND frozen_until > ${now} AND amount > 0`,
  )
  for (const c of frozen) {
    const kept = commissionOf(po.pay_price - refunded, c.rate_bp)
    const back = c.amount - kept
    if (back <= 0) continue
    if ((await run(t, fixed`UPDATE commissions SET amount = ${kept} WHERE id = ${c.id} AND amount = ${c.amount}`)) !== 1) continue
    await changeBrokerage(t, c.uid, -back, { kind: 'clawback', title: '订单退款，扣回佣金', ref: c.id }, now)
  }
}

/** Commission still frozen at `now`, fen. */
export async function frozenOf(t: DB, uid: number, now: number): Promise<number> {
  return Number((await value(t, fixed`SELECT COALESCE(SUM(amount), 0) AS n FROM commissions WHERE uid = ${uid} AND frozen_until > ${now}`)) ?? 0)
}

/** The fields of the user record that promotion owns. */
export type PromotionFigures = Pick<
  UserRecord,
  'isCommission' | 'spread_status' | 'brokerage_price' | 'commissionCount' | 'broken_commission' | 'broken_day' | 'extractTotalPrice'
>

export async function promotionFigures(db: DB, uid: number, now: number): Promise<PromotionFigures> {
  const rules = await readRules(db)
  const balance = Number((await value(db, fixed`SELECT brokerage_price FROM users WHERE uid = ${uid}`)) ?? 0)
  const frozen = await frozenOf(db, uid, now)
  const extracted = Number((await value(db, fixed`SELECT COALESCE(SUM(amount), 0) AS n FROM extracts WHERE uid = ${uid} AND status = 1`)) ?? 0)
  return {
    isCommission: await isPromoter(db, uid, rules),
    spread_status: rules.open,
    brokerage_price: fenText(balance),
    commissionCount: fenText(Math.max(0, balance - frozen)),
    broken_commission: fenText(frozen),
    broken_day: rules.freezeDays,
    extractTotalPrice: fenText(extracted),
  }
}

/** Ends the user's commission freezes `ms` earlier (the sandbox's clock for the hold); answers how many moved. */
export async function bringFreezesForward(db: DB, uid: number, ms: number): Promise<number> {
  return run(db, fixed`UPDATE commissions SET frozen_until = frozen_until - ${ms} WHERE uid = ${uid}`)
}
