import { sql } from 'kysely'
import { all, fixed, one, run, tx, type DB } from '../db/index.ts'
import { closeUnpaidRecords } from '../cabinet/index.ts'
import { changePoints } from '../points/index.ts'
import { releaseTickets } from '../pool/index.ts'
import { orderById, orderByNumber, type OrderRow } from './engine.ts'

/** The ledger title of points given back by an expired order. */
export const EXPIRY_REFUND_TITLE = '订单超时取消，积分退回'
/** Orders one round of the background expiry closes at most; the next round takes the rest. */
const ROUND_LIMIT = 200

/** Whether the order can no longer be paid: closed, or unpaid past its deadline. */
/**
 * Closes an unpaid order once: its unpaid cabinet records leave the list and the points it deducted go
 * back through the ledger. Must run inside the caller's transaction; answers whether this call closed it
 * (false when it was paid or closed already, so a payment and the expiry never both apply).
 */
export async function closeOrder(db: DB, order: OrderRow, now: number): Promise<boolean> {
  const done = await run(db, fixed`UPDATE draw_orders SET closed_at = ${now} WHERE id = ${order.id} AND paid = 0 AND closed_at IS NULL`)
  if (done !== 1) return false
  await closeUnpaidRecords(db, order, now)
  // A fixed-pool box gets the order's tickets back.
  await releaseTickets(db, order.box_id, order.total_num)
  if (order.deduction_integral > 0) {
    await changePoints(db, order.uid, order.deduction_integral, { kind: 'refund', title: EXPIRY_REFUND_TITLE, ref: order.order_no }, now)
  }
  return true
}

/** The order as it stands under its row lock, closed first when it is past its deadline (inside a transaction). */
export async function settledOrder(db: DB, id: number, now: number): Promise<OrderRow | undefined> {
  return settle(db, await orderById(db, id, { lock: true }), now)
}

/** The same, found by its order number. */
export async function settledOrderByNumber(db: DB, orderNo: string, now: number): Promise<OrderRow | undefined> {
  return settle(db, await orderByNumber(db, orderNo, { lock: true }), now)
}

async function settle(db: DB, order: OrderRow | undefined, now: number): Promise<OrderRow | undefined> {
  if (!order || !isDue(order, now)) return order
  // Closing changes only closed_at of the order's own row.
  if (await closeOrder(db, order, now)) return { ...order, closed_at: now }
  return orderById(db, order.id)
}

/** Unpaid, still open and past its deadline: the order is to be closed. */
const isDue = (o: OrderRow, now: number) => o.paid === 0 && o.closed_at === null && Number(o.expires_at) <= now

/**
 * An order as a read answers it: `order` itself unless it is due to close, in which case it is closed first, in
 * its own transaction. A read needs no transaction of its own otherwise: whatever it shows, a payment re-checks
 * the order under its lock.
 */
export async function currentOrder(db: DB, order: OrderRow, now: number): Promise<OrderRow> {
  if (!isDue(order, now)) return order
  return (await tx(db, (t) => settledOrder(t, order.id, now)))!
}

/** Closes the open unpaid orders past their deadline (all users, or one user's), each in its own transaction. */
export async function expireDue(db: DB, now: number, uid?: number): Promise<number> {
  const who = uid === undefined ? sql`` : sql` AND uid = ${uid}`
  const due = await all<{ id: number }>(
    db,
    sql`SELECT id FROM draw_orders WHERE paid = 0 AND closed_at IS NULL AND expires_at <= ${now}${who} ORDER BY expires_at LIMIT ${ROUND_LIMIT}`,
  )
  let closed = 0
  for (const { id } of due) {
    const order = await tx(db, (t) => settledOrder(t, id, now))
    if (order?.closed_at === now) closed++
  }
  return closed
}

/** The background expiry, run by the job runner in one instance at a time. */
export const orderExpiryWorker = { name: 'order expiry', tick: (db: DB, now: number) => expireDue(db, now).then(() => undefined) }

/** Whether the user has an unpaid order that is still open (not yet closed by its deadline). */
export async function hasOpenOrder(db: DB, uid: number): Promise<boolean> {
  return (await one(db, fixed`SELECT 1 AS x FROM draw_orders WHERE uid = ${uid} AND paid = 0 AND closed_at IS NULL LIMIT 1`)) !== undefined
}
