import { sql } from 'kysely'
import { fixed, value, type DB, type Row } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { create, createMany, moveAll, moveOne } from './lifecycle.ts'

/** The purchase a cabinet record belongs to, as the cabinet needs it. */
export type PurchaseOf = Pick<
  Row<'draw_orders'>,
  'id' | 'order_no' | 'uid' | 'box_id' | 'total_num' | 'is_free_demo' | 'total_price' | 'deduction_price' | 'pay_price' | 'pay_type' | 'quit_url'
>

/** One drawn product and this record's shares of the purchase, in fen. */
export interface DrawnShare {
  product_id: number
  total_price: number
  pay_price: number
  deduction_price: number
  box_price: number
}

/**
 * The purchase's record from the moment it is ordered: unpaid, no product yet, standing for all its draws.
 * Its id and number (the purchase's number) stay with it for good.
 */
export async function openPurchaseRecord(db: DB, o: PurchaseOf, now: number): Promise<number> {
  return create(
    db,
    {
      order_id: o.order_no,
      uid: o.uid,
      draw_order_id: o.id,
      box_id: o.box_id,
      product_id: null,
      total_num: o.total_num,
      new_user_order: o.is_free_demo === 1 ? 1 : 0,
      pay_price: o.pay_price,
      deduction_price: o.deduction_price,
      box_price: o.total_price,
      total_price: 0,
      // A free trial is not paid for until it is.
      pay_type: o.is_free_demo === 1 ? '' : o.pay_type,
      quit_url: o.quit_url,
    },
    now,
  )
}

/**
 * Puts the drawn products in the cabinet, still unpaid: the first becomes the purchase's record (same id and
 * number), each further one a new record numbered after it. Returns the record ids in draw order.
 */
export async function placeDraws(db: DB, o: PurchaseOf, draws: readonly DrawnShare[], now: number): Promise<number[]> {
  if (draws.length === 0) return []
  const ids: number[] = []
  // The purchase's own record carries the purchase's number.
  const filled = await moveOne(db, 'draw', { order_id: o.order_no, uid: o.uid }, { ...draws[0]!, total_num: 1, add_time: now }, now)
  if (filled !== undefined) ids.push(filled)
  else if ((await value(db, fixed`SELECT id FROM cabinet_items WHERE order_id = ${o.order_no}`)) !== undefined) {
    throw new ApiError(409, '订单状态已变化')
  }
  const fresh = draws.slice(ids.length).map((d, i) => {
    const k = i + ids.length
    return {
      ...d,
      order_id: k === 0 ? o.order_no : `${o.order_no}-${k + 1}`,
      uid: o.uid,
      draw_order_id: o.id,
      box_id: o.box_id,
      total_num: 1,
      new_user_order: o.is_free_demo === 1 ? 1 : 0,
      pay_type: o.pay_type,
      quit_url: o.quit_url,
    }
  })
  return [...ids, ...(await createMany(db, fresh, now))]
}

/** A record's points are its product's. */
const PRODUCT_POINTS = sql`(SELECT give_integral FROM products WHERE products.id = cabinet_items.product_id)`

/**
 * Pays every drawn, unpaid record of the purchase (one per draw): they land in the cabinet and keep the points
 * their products give. Returns those points (hundredths) for the caller to credit in the same transaction.
 */
export async function payPurchaseRecords(db: DB, o: Pick<PurchaseOf, 'id' | 'uid' | 'total_num'>, payType: string, now: number): Promise<number> {
  const set = { new_user_order: 0, pay_type: payType, pay_time: now, give_integral: PRODUCT_POINTS }
  const moved = await moveAll(db, 'pay', { draw_order_id: o.id, uid: o.uid }, set, now)
  if (moved.length !== Number(o.total_num)) throw new ApiError(409, '订单状态已变化')
  return moved.reduce((a, r) => a + r.give_integral, 0)
}

/** The purchase (draw order id) a record number belongs to, for its owner. */
export async function purchaseOfRecord(db: DB, uid: number, orderId: string): Promise<number | undefined> {
  return await value<number>(db, fixed`SELECT draw_order_id FROM cabinet_items WHERE order_id = ${orderId} AND uid = ${uid}`)
}

/** Takes every unpaid record of an expired purchase out of the cabinet list; answers how many moved. */
export async function closeUnpaidRecords(db: DB, o: Pick<PurchaseOf, 'id' | 'uid'>, now: number): Promise<number> {
  return (await moveAll(db, 'expire', { draw_order_id: o.id, uid: o.uid }, {}, now)).length
}
