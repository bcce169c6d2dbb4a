import { sql } from 'kysely'
import { all, value, type DB } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { create, move } from './lifecycle.ts'
import { STATUS } from './status.ts'

/** The purchase a cabinet record belongs to, as the cabinet needs it. */
export interface PurchaseOf {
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
  quit_url: string
}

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
  const open = (await value(
    db,
    sql`SELECT id FROM cabinet_items WHERE draw_order_id = ${o.id} AND status = ${STATUS.unpaid} AND product_id IS NULL ORDER BY id LIMIT 1`,
  )) as number | undefined
  const ids: number[] = []
  for (const [k, d] of draws.entries()) {
    const values = { ...d, total_num: 1, add_time: now }
    if (k === 0 && open !== undefined) {
      if (!(await move(db, 'draw', { id: open, uid: o.uid }, values, now))) throw new ApiError(409, '订单状态已变化')
      ids.push(open)
      continue
    }
    const order_id = k === 0 ? o.order_no : `${o.order_no}-${k + 1}`
    const id = await create(
      db,
      {
        ...d,
        order_id,
        uid: o.uid,
        draw_order_id: o.id,
        box_id: o.box_id,
        total_num: 1,
        new_user_order: o.is_free_demo === 1 ? 1 : 0,
        pay_type: o.pay_type,
        quit_url: o.quit_url,
      },
      now,
    )
    ids.push(id)
  }
  return ids
}

/**
 * Pays every drawn, unpaid record of the purchase: they land in the cabinet and keep the points their
 * products give. Returns those points (hundredths) for the caller to credit in the same transaction.
 */
export async function payPurchaseRecords(db: DB, o: Pick<PurchaseOf, 'id' | 'uid'>, payType: string, now: number): Promise<number> {
  const items = (await all(
    db,
    sql`SELECT c.id, p.give_integral FROM cabinet_items c JOIN products p ON p.id = c.product_id
       WHERE c.draw_order_id = ${o.id} AND c.status = ${STATUS.unpaid} ORDER BY c.id`,
  )) as { id: number; give_integral: number }[]
  let points = 0
  for (const it of items) {
    const set = { new_user_order: 0, pay_type: payType, pay_time: now, give_integral: it.give_integral }
    if (!(await move(db, 'pay', { id: it.id, uid: o.uid }, set, now))) throw new ApiError(409, '订单状态已变化')
    points += it.give_integral
  }
  return points
}

/** The purchase (draw order id) a record number belongs to, for its owner. */
export async function purchaseOfRecord(db: DB, uid: number, orderId: string): Promise<number | undefined> {
  return (await value(db, sql`SELECT draw_order_id FROM cabinet_items WHERE order_id = ${orderId} AND uid = ${uid}`)) as number | undefined
}

/** Takes every unpaid record of an expired purchase out of the cabinet list; answers how many moved. */
export async function closeUnpaidRecords(db: DB, o: Pick<PurchaseOf, 'id' | 'uid'>, now: number): Promise<number> {
  const ids = (await all(db, sql`SELECT id FROM cabinet_items WHERE draw_order_id = ${o.id} AND status = ${STATUS.unpaid} ORDER BY id`)) as {
    id: number
  }[]
  let moved = 0
  for (const { id } of ids) if (await move(db, 'expire', { id, uid: o.uid }, {}, now)) moved++
  return moved
}
