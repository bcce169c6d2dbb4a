import { randomInt } from 'node:crypto'
import { productsOfBox, type ProductRow } from '../catalogue/index.ts'
import { payPurchaseRecords, placeDraws } from '../cabinet/draws.ts'
import type { DB } from '../db/index.ts'
import { ApiError, refuse } from '../http/envelope.ts'
import { changePoints } from '../points/index.ts'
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
export function assertDrawable(db: DB, boxId: number): ProductRow[] {
  const products = productsOfBox(db, boxId)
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

export function orderById(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM draw_orders WHERE id = ?').get(id) as OrderRow | undefined
}

/**
 * Draws the order's products and puts them in the buyer's cabinet: one weighted draw per item by the box's
 * published odds, draw records and win messages. Paid orders land as to-be-confirmed records and credit their
 * points; the free trial lands unpaid. Must run inside the transaction that marked the order paid (or created
 * the free trial), after checking that it was not drawn yet.
 */
export function drawOrder(db: DB, order: OrderRow, now: number, roll: Roller = cryptoRoll): void {
  const marked = db.prepare('UPDATE draw_orders SET drawn = 1 WHERE id = ? AND drawn = 0').run(order.id)
  if (marked.changes !== 1) throw new ApiError(409, '订单已抽取')
  const products = productsOfBox(db, order.box_id)
  if (products.length === 0) throw new ApiError(500, '盲盒没有商品')
  const weights = products.map((p) => p.odds)
  const total = weights.reduce((a, b) => a + b, 0)
  const user = db.prepare('SELECT nickname, phone FROM users WHERE uid = ?').get(order.uid) as { nickname: string; phone: string | null }
  const boxName = (db.prepare('SELECT name FROM boxes WHERE id = ?').pluck().get(order.box_id) as string) ?? ''
  const who = maskedName(user.nickname, user.phone)
  const n = order.total_num
  const payShares = splitExact(order.pay_price, n)
  const deductionShares = splitExact(order.deduction_price, n)
  const boxShares = splitExact(order.total_price, n)

  const insRecord = db.prepare(
    `INSERT INTO draw_records (uid, draw_order_id, cabinet_item_id, box_id, product_id, seq, price, roll, odds, odds_total, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insWin = db.prepare('INSERT INTO win_messages (uid, box_id, product_id, text, created_at) VALUES (?, ?, ?, ?, ?)')
  const picks = Array.from({ length: n }, () => drawWeighted(weights, roll))
  const ids = placeDraws(
    db,
    order,
    picks.map((pick, k) => {
      const p = products[pick.index]!
      return { product_id: p.id, total_price: p.price, pay_price: payShares[k]!, deduction_price: deductionShares[k]!, box_price: boxShares[k]! }
    }),
    now,
  )
  picks.forEach((pick, k) => {
    const p = products[pick.index]!
    insRecord.run(order.uid, order.id, ids[k], order.box_id, p.id, k + 1, boxShares[k], pick.roll, p.odds, total, now)
    insWin.run(order.uid, order.box_id, p.id, `恭喜 ${who} 在「${boxName}」抽中 ${p.store_name}`, now)
  })
  if (order.is_free_demo === 1) return
  const points = payPurchaseRecords(db, order, order.pay_type, now)
  if (points > 0) changePoints(db, order.uid, points, { kind: 'draw', title: `抽盒获得积分（${boxName}）`, ref: order.order_no }, now)
}

/**
 * Marks an unpaid order paid, once: a paid order is drawn now, a free trial's drawn record becomes a
 * to-be-confirmed one and credits its points. Returns false when the order was already paid.
 * Must run inside an IMMEDIATE transaction.
 */
export function markPaid(db: DB, order: OrderRow, provider: string, nonce: string, now: number): boolean {
  const done = db.prepare('UPDATE draw_orders SET paid = 1, pay_time = ?, pay_type = ? WHERE id = ? AND paid = 0').run(now, provider, order.id)
  if (done.changes !== 1) return false
  db.prepare('INSERT INTO payments (draw_order_id, provider, amount, nonce, created_at) VALUES (?, ?, ?, ?, ?)').run(
    order.id,
    provider,
    order.pay_price,
    nonce,
    now,
  )
  const fresh = orderById(db, order.id)!
  if (fresh.is_free_demo === 0) {
    drawOrder(db, fresh, now)
    return true
  }
  // The free trial was drawn when it was created: its record is paid for now.
  const points = payPurchaseRecords(db, order, provider, now)
  if (points > 0) changePoints(db, order.uid, points, { kind: 'draw', title: '试抽付款获得积分', ref: order.order_no }, now)
  return true
}
