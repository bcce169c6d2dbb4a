import type { DB } from '../db/index.ts'
import { move } from './lifecycle.ts'
import { STATUS } from './status.ts'

/**
 * What the cabinet offers the providers that work on its records from outside (a courier, a service desk).
 * Each call is one step; call it inside a write transaction.
 */

/** Shipments confirmed at or before `before`, waiting for the courier. */
export function awaitingPickup(db: DB, before: number, limit = 100): { id: number; uid: number }[] {
  return db
    .prepare('SELECT id, uid FROM cabinet_items WHERE status = ? AND sure_send_time <= ? ORDER BY id LIMIT ?')
    .all(STATUS.toShip, before, limit) as { id: number; uid: number }[]
}

/** The courier took the parcel: the record is shipped under its tracking number, with the first step. */
export function dispatch(db: DB, r: { id: number; uid: number }, courier: { name: string; code: string; step: string }, now: number): boolean {
  if (!move(db, 'dispatch', r, { delivery_name: courier.name, delivery_code: courier.code, delivery_time: now }, now)) return false
  db.prepare('INSERT INTO express_steps (cabinet_item_id, time, status) VALUES (?, ?, ?)').run(r.id, now, courier.step)
  return true
}

/** Shipped records with fewer than `maxSteps` tracking steps, and how many they have. */
export function inTransit(db: DB, maxSteps: number, limit = 100): { id: number; delivery_time: number; n: number }[] {
  return db
    .prepare(
      `SELECT c.id, c.delivery_time, COUNT(s.id) AS n FROM cabinet_items c LEFT JOIN express_steps s ON s.cabinet_item_id = c.id
       WHERE c.status = ? AND c.delivery_time IS NOT NULL GROUP BY c.id HAVING n < ? LIMIT ?`,
    )
    .all(STATUS.shipped, maxSteps, limit) as { id: number; delivery_time: number; n: number }[]
}

/** Adds tracking step number `seen` (0-based) when the record still has exactly `seen` steps. */
export function addTrackingStep(db: DB, id: number, seen: number, at: number, text: string): boolean {
  const n = db.prepare('SELECT COUNT(*) FROM express_steps WHERE cabinet_item_id = ?').pluck().get(id) as number
  if (n !== seen) return false
  db.prepare('INSERT INTO express_steps (cabinet_item_id, time, status) VALUES (?, ?, ?)').run(id, at, text)
  return true
}

/** After-sale requests open since `before` or longer. */
export function openRefunds(db: DB, before: number, limit = 100): { id: number }[] {
  return db.prepare('SELECT id FROM refund_requests WHERE status = 0 AND created_at <= ? ORDER BY id LIMIT ?').all(before, limit) as { id: number }[]
}

/** Settles an open after-sale request as refunded, and its record with it. */
export function settleRefund(db: DB, requestId: number, now: number): boolean {
  const r = db.prepare('SELECT cabinet_item_id, uid FROM refund_requests WHERE id = ? AND status = 0').get(requestId) as
    { cabinet_item_id: number; uid: number } | undefined
  if (!r) return false
  db.prepare('UPDATE refund_requests SET status = 1, settled_at = ? WHERE id = ? AND status = 0').run(now, requestId)
  move(db, 'refundSettle', { id: r.cabinet_item_id, uid: r.uid }, {}, now)
  return true
}
