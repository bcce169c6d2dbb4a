import { sql } from 'kysely'
import { one, run, value, type DB } from '../db/index.ts'
import { randomInt } from 'node:crypto'
import { productsOfBox, type ProductRow } from '../catalogue/index.ts'
import { payPurchaseRecords, placeDraws } from '../cabinet/draws.ts'
import { ApiError, refuse } from '../http/envelope.ts'
import { changePoints } from '../points/index.ts'
import { onDrawPaid } from '../promotion/commission.ts'
import { maskedName, splitExact } from './util.ts'

const ODDS_TOTAL = 10000

/** Index picked by `roll` in [0, sum of weights): each index owns a run of rolls as long as its weight. */
export function pickByRoll(weights: readonly number[], roll: number): number {
  let acc = 0
  for (let i = 0; i < weights.length; i++) {
    acc += weights[i]!
    if (roll < acc) return i
  }
  throw new RangeError(`roll ${roll} outside the weights' total ${acc}`)
}

export type Roller = (total: number) => number

/** Uniform roll from node:crypto (no modulo bias). */
export const cryptoRoll: Roller = (total) => randomInt(0, total)

export interface Pick {
  index: number
  roll: number
}

export function drawWeighted(weights: readonly number[], roll: Roller = cryptoRoll): Pick {
  const total = weights.reduce((a, b) => a + b, 0)
  if (!(total > 0)) throw new RangeError('no weights to draw from')
  const r = roll(total)
  return { index: pickByRoll(weights, r), roll: r }
}

/** A box is on sale only while the odds it publishes add up to exactly 100 %. */
export async function assertDrawable(db: DB, boxId: number): Promise<ProductRow[]> {
  const products = await productsOfBox(db, boxId)
  const total = products.reduce((a, p) => a + p.odds, 0)
  if (products.length === 0 || total !== ODDS_TOTAL) refuse('该盲盒暂未开放')
  return products
}

export interface OrderRow {
  id: number
  order_no: string
  uid: number
  box_id: number
  total_num: number
  is_free_demo: number
  total_price: number
  deduction_price: number
  pay_price: number
  pay_type: string
  paid: number
  drawn: number
  quit_url: string
  created_at: number
}

export async function orderById(db: DB, id: number): Promise<OrderRow | undefined> {
  return (await one(db, sql`SELECT * FROM draw_orders WHERE id = ${id}`)) as OrderRow | undefined
}

/**
 * Draws the order's products and puts them in the buyer's cabinet: one weighted draw per item by the box's
 * published odds, draw records and win messages. Paid orders land as to-be-confirmed records and credit their
 * points; the free trial lands unpaid. Must run inside the transaction that marked the order paid (or created
 * the free trial), after checking that it was not drawn yet.
 */
export async function drawOrder(db: DB, order: OrderRow, now: number, roll: Roller = cryptoRoll): Promise<void> {
  const marked = await run(db, sql`UPDATE draw_orders SET drawn = 1 WHERE id = ${order.id} AND drawn = 0`)
  if (marked !== 1) throw new ApiError(409, '订单已抽取')
  const products = await productsOfBox(db, order.box_id)
  if (products.length === 0) throw new ApiError(500, '盲盒没有商品')
  const weights = products.map((p) => p.odds)
  const total = weights.reduce((a, b) => a + b, 0)
  const user = (await one(db, sql`SELECT nickname, phone FROM users WHERE uid = ${order.uid}`)) as { nickname: string; phone: string | null }
  const boxName = ((await value(db, sql`SELECT name FROM boxes WHERE id = ${order.box_id}`)) as string) ?? ''
  const who = maskedName(user.nickname, user.phone)
  const n = order.total_num
  const payShares = splitExact(order.pay_price, n)
  const deductionShares = splitExact(order.deduction_price, n)
  const boxShares = splitExact(order.total_price, n)

  const picks = Array.from({ length: n }, () => drawWeighted(weights, roll))
  const ids = await placeDraws(
    db,
    order,
    picks.map((pick, k) => {
      const p = products[pick.index]!
      return { product_id: p.id, total_price: p.price, pay_price: payShares[k]!, deduction_price: deductionShares[k]!, box_price: boxShares[k]! }
    }),
    now,
  )
  // One statement each for all the draws of the order: a 10-draw pack costs two round trips, not twenty.
  await db
    .insertInto('draw_records')
    .values(
      picks.map((pick, k) => {
        const p = products[pick.index]!
        return {
          uid: order.uid,
          draw_order_id: order.id,
          cabinet_item_id: ids[k]!,
          box_id: order.box_id,
          product_id: p.id,
          seq: k + 1,
          price: boxShares[k]!,
          roll: pick.roll,
          odds: p.odds,
          odds_total: total,
          created_at: now,
        }
      }),
    )
    .execute()
  await db
    .insertInto('win_messages')
    .values(
      picks.map((pick) => {
        const p = products[pick.index]!
        return { uid: order.uid, box_id: order.box_id, product_id: p.id, text: `恭喜 ${who} 在「${boxName}」抽中 ${p.store_name}`, created_at: now }
      }),
    )
    .execute()
  if (order.is_free_demo === 1) return
  const points = await payPurchaseRecords(db, order, order.pay_type, now)
  if (points > 0) await changePoints(db, order.uid, points, { kind: 'draw', title: `抽盒获得积分（${boxName}）`, ref: order.order_no }, now)
}

/**
 * Marks an unpaid order paid, once: a paid order is drawn now, a free trial's drawn record becomes a
 * to-be-confirmed one and credits its points. Returns false when the order was already paid.
 * Must run inside the transaction that locked the order row.
 */
export async function markPaid(db: DB, order: OrderRow, provider: string, nonce: string, now: number): Promise<boolean> {
  const done = await run(db, sql`UPDATE draw_orders SET paid = 1, pay_time = ${now}, pay_type = ${provider} WHERE id = ${order.id} AND paid = 0`)
  if (done !== 1) return false
  await run(
    db,
    sql`INSERT INTO payments (draw_order_id, provider, amount, nonce, created_at) VALUES (${order.id}, ${provider}, ${order.pay_price}, ${nonce}, ${now})`,
  )
  await onDrawPaid(db, { drawOrderId: order.id, orderNo: order.order_no, buyerUid: order.uid, payPrice: order.pay_price }, now)
  const fresh = (await orderById(db, order.id))!
  if (fresh.is_free_demo === 0) {
    await drawOrder(db, fresh, now)
    return true
  }
  // The free trial was drawn when it was created: its record is paid for now.
  const points = await payPurchaseRecords(db, order, provider, now)
  if (points > 0) await changePoints(db, order.uid, points, { kind: 'draw', title: '试抽付款获得积分', ref: order.order_no }, now)
  return true
}
