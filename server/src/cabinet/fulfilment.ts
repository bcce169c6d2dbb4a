import { count } from '../shared/metrics.ts'
import { sql } from 'kysely'
import { all, fixed, forUpdate, one, run, value, type DB } from '../db/index.ts'
import { takeBackCommission } from '../promotion/index.ts'
import { move } from './lifecycle.ts'
import { STATUS } from './status.ts'

/**
 * What the cabinet offers the providers that work on its records from outside (a courier, a service desk).
 * Each call is one step; call it inside a write transaction.
 */

/** Shipments confirmed at or before `before`, waiting for the courier. */
export async function awaitingPickup(db: DB, before: number, limit = 100): Promise<{ id: number; uid: number }[]> {
  return await all<{ id: number; uid: number }>(
    db,
    fixed`SELECT id, uid FROM cabinet_items WHERE status = ${STATUS.toShip} AND sure_send_time <= ${before} ORDER BY id LIMIT ${limit}`,
  )
}

/** The courier took the parcel: the record is shipped under its tracking number, with the first step. */
export async function dispatch(
  db: DB,
  r: { id: number; uid: number },
  courier: { name: string; code: string; step: string },
  now: number,
): Promise<boolean> {
  if (!(await move(db, 'dispatch', r, { delivery_name: courier.name, delivery_code: courier.code, delivery_time: now }, now))) return false
  await run(db, fixed`INSERT INTO express_steps (cabinet_item_id, time, status) VALUES (${r.id}, ${now}, ${courier.step})`)
  return true
}

/** Shipped records with fewer than `maxSteps` tracking steps, and how many they have. */
export async function inTransit(db: DB, maxSteps: number, limit = 100): Promise<{ id: number; delivery_time: number; n: number }[]> {
  return await all<{ id: number; delivery_time: number; n: number }>(
    db,
    fixed`SELECT c.id, c.delivery_time, COUNT(s.id) AS n FROM cabinet_items c LEFT JOIN express_steps s ON s.cabinet_item_id = c.id
       WHERE c.status = ${STATUS.shipped} AND c.delivery_time IS NOT NULL GROUP BY c.id, c.delivery_time HAVING COUNT(s.id) < ${maxSteps} LIMIT ${limit}`,
  )
}

/** Adds tracking step number `seen` (0-based) when the record still has exactly `seen` steps. */
export async function addTrackingStep(db: DB, id: number, seen: number, at: number, text: string): Promise<boolean> {
  // The record's row lock makes count-then-add one step (PostgreSQL; SQLite's write lock does already).
  await one(db, sql`SELECT id FROM cabinet_items WHERE id = ${id}${forUpdate(db)}`)
  const n = (await value(db, fixed`SELECT COUNT(*) FROM express_steps WHERE cabinet_item_id = ${id}`)) as number
  if (n !== seen) return false
  await run(db, fixed`INSERT INTO express_steps (cabinet_item_id, time, status) VALUES (${id}, ${at}, ${text})`)
  return true
}

/** After-sale requests open since `before` or longer. */
export async function openRefunds(db: DB, before: number, limit = 100): Promise<{ id: number }[]> {
  return await all<{
    id: number
  }>(db, fixed`SELECT id FROM refund_requests WHERE status = 0 AND created_at <= ${before} ORDER BY id LIMIT ${limit}`)
}

/**
 * Settles an open after-sale request as refunded, and its record with it. Only the round whose UPDATE
 * closed the request goes on to the record and the commission: an overlapping round changes nothing.
 */
export async function settleRefund(db: DB, requestId: number, now: number): Promise<boolean> {
  const r = await one<{ cabinet_item_id: number; uid: number }>(
    db,
    fixed`SELECT cabinet_item_id, uid FROM refund_requests WHERE id = ${requestId} AND status = 0`,
  )
  if (!r) return false
  if ((await run(db, fixed`UPDATE refund_requests SET status = 1, settled_at = ${now} WHERE id = ${requestId} AND status = 0`)) !== 1) return false
  if (!(await move(db, 'refundSettle', { id: r.cabinet_item_id, uid: r.uid }, {}, now))) {
    throw new Error(`after-sale request ${requestId} open on a record that is not in after-sale`)
  }
  const item = (await one(db, fixed`SELECT draw_order_id, pay_price FROM cabinet_items WHERE id = ${r.cabinet_item_id}`)) as {
    draw_order_id: number
    pay_price: number
  }
  await takeBackCommission(db, item.draw_order_id, item.pay_price, now)
  count.refund(db)
  return true
}
