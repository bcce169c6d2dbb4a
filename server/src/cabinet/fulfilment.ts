import type { AfterSaleRow } from '@dizuver/contract'
import { count } from '../shared/metrics.ts'
import { sql } from 'kysely'
import { all, fixed, forUpdate, one, run, statementText, value, withValues, type DB } from '../db/index.ts'
import { takeBackCommission } from '../promotion/index.ts'
import { move } from './lifecycle.ts'
import { STATUS } from './status.ts'

/**
 * What the cabinet offers the providers that work on its records from outside (a courier, a service desk).
 * Each call is one step; call it inside a write transaction.
 */

// The states are part of the text, so the partial indexes on them serve these rounds (see 045_round_indexes).
const AWAITING_PICKUP = statementText(`SELECT id, uid FROM cabinet_items WHERE status = ${STATUS.toShip} AND sure_send_time <= ? ORDER BY id LIMIT ?`)
const IN_TRANSIT = statementText(
  `SELECT c.id, c.delivery_time, COUNT(s.id) AS n FROM cabinet_items c LEFT JOIN express_steps s ON s.cabinet_item_id = c.id
     WHERE c.status = ${STATUS.shipped} AND c.delivery_time IS NOT NULL AND c.delivery_time >= ?
     GROUP BY c.delivery_time, c.id HAVING COUNT(s.id) < ? ORDER BY c.delivery_time, c.id LIMIT ?`,
)

/** Shipments confirmed at or before `before`, waiting for the courier, oldest first. */
export async function awaitingPickup(db: DB, before: number, limit = 100): Promise<{ id: number; uid: number }[]> {
  return await all<{ id: number; uid: number }>(db, withValues(AWAITING_PICKUP, [before, limit]))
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

/**
 * Records shipped at or after `since` with fewer than `maxSteps` tracking steps, and how many they have,
 * longest shipped first. `since` bounds the round to the shipments still being tracked.
 */
export async function inTransit(db: DB, maxSteps: number, since: number, limit = 100): Promise<{ id: number; delivery_time: number; n: number }[]> {
  const rows = await all<{ id: number; delivery_time: number; n: number }>(db, withValues(IN_TRANSIT, [since, maxSteps, limit]))
  return rows.map((r) => ({ ...r, n: Number(r.n) }))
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
  }>(
    db,
    fixed`SELECT id FROM refund_requests r WHERE status = 0 AND created_at <= ${before}
        AND NOT EXISTS (SELECT 1 FROM after_sale_refunds a WHERE a.request_id = r.id AND a.state = 'refunding') ORDER BY id LIMIT ${limit}`,
  )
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

/** Refuses an open after-sale request with the reason its owner sees; the record is back as before the request. */
export async function refuseRefund(db: DB, requestId: number, reason: string, now: number): Promise<boolean> {
  const r = (await one(db, sql`SELECT cabinet_item_id, uid FROM refund_requests WHERE id = ${requestId} AND status = 0`)) as
    { cabinet_item_id: number; uid: number } | undefined
  if (!r) return false
  if (
    // A request whose money is on its way back cannot be refused any more.
    (await run(
      db,
      sql`UPDATE refund_requests SET status = 2, refusal = ${reason}, settled_at = ${now} WHERE id = ${requestId} AND status = 0
          AND NOT EXISTS (SELECT 1 FROM after_sale_refunds WHERE request_id = ${requestId} AND state = 'refunding')`,
    )) !== 1
  )
    return false
  await move(db, 'refundRefuse', { id: Number(r.cabinet_item_id), uid: Number(r.uid) }, {}, now)
  return true
}

/** A record waiting to be shipped, with the address copy written when the owner confirmed it. */
export interface ShipmentWaiting {
  id: number
  order_id: string
  uid: number
  box_id: number
  box_name: string
  product_name: string
  real_name: string
  phone: string
  address: string
  confirmed_at: number
}

export interface ShipmentFilter {
  boxId?: number
  /** Confirmed on or after / before (ms). */
  from?: number
  to?: number
  /** The address copy starts with it. */
  province?: string
}

function shipmentWhere(f: ShipmentFilter) {
  const parts = [sql`c.status = ${STATUS.toShip}`, sql`c.refund_status = 0`]
  if (f.boxId) parts.push(sql`c.box_id = ${f.boxId}`)
  if (f.from !== undefined) parts.push(sql`c.sure_send_time >= ${f.from}`)
  if (f.to !== undefined) parts.push(sql`c.sure_send_time < ${f.to}`)
  if (f.province) parts.push(sql`c.user_address LIKE ${`${f.province.replace(/[%_\\]/g, '')}%`}`)
  return sql.join(parts, sql` AND `)
}

/**
 * One page of the records waiting to be shipped, oldest confirmation first, and how many there are. The page's
 * ids come from the index alone; only those rows are joined (a deep page skips index entries, not joins).
 */
export async function shipmentsWaiting(
  db: DB,
  f: ShipmentFilter,
  page: { offset: number; limit: number },
): Promise<{ list: ShipmentWaiting[]; total: number }> {
  const where = shipmentWhere(f)
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM cabinet_items c WHERE ${where}`))
  const list = await all<ShipmentWaiting>(
    db,
    sql`SELECT c.id, c.order_id, c.uid, c.box_id, b.name AS box_name, COALESCE(p.store_name, '') AS product_name, c.real_name,
          c.user_phone AS phone, c.user_address AS address, c.sure_send_time AS confirmed_at
        FROM cabinet_items c JOIN boxes b ON b.id = c.box_id LEFT JOIN products p ON p.id = c.product_id
        WHERE c.id IN (SELECT c.id FROM cabinet_items c WHERE ${where} ORDER BY c.sure_send_time, c.id LIMIT ${page.limit} OFFSET ${page.offset})
        ORDER BY c.sure_send_time, c.id`,
  )
  return { list: list.map((r) => ({ ...r, id: Number(r.id), uid: Number(r.uid), confirmed_at: Number(r.confirmed_at) })), total }
}

/** The owner of a record waiting to be shipped, by id or number (undefined when it is not waiting). */
export async function waitingShipment(
  db: DB,
  by: { id: number } | { order_id: string },
): Promise<{ id: number; uid: number; order_id: string } | undefined> {
  const r = await one<{ id: number; uid: number; order_id: string }>(
    db,
    'id' in by
      ? sql`SELECT id, uid, order_id FROM cabinet_items WHERE id = ${by.id} AND status = ${STATUS.toShip} AND refund_status = 0`
      : sql`SELECT id, uid, order_id FROM cabinet_items WHERE order_id = ${by.order_id} AND status = ${STATUS.toShip} AND refund_status = 0`,
  )
  return r && { id: Number(r.id), uid: Number(r.uid), order_id: r.order_id }
}

/** An after-sale request still open, with the record and the user's pictures, as the console's desk lists it. */
export type OpenRefund = AfterSaleRow

export async function openRefundPage(db: DB, page: { offset: number; limit: number }): Promise<{ list: OpenRefund[]; total: number }> {
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM refund_requests WHERE status = 0`))
  const rows = await all<Omit<OpenRefund, 'images'> & { images: string }>(
    db,
    sql`SELECT r.id, c.order_id, r.uid, COALESCE(p.store_name, '') AS product_name, r.reason, r.description, r.images, r.created_at,
          COALESCE(a.state, '') AS refund_state, COALESCE(a.message, '') AS refund_message
        FROM refund_requests r JOIN cabinet_items c ON c.id = r.cabinet_item_id LEFT JOIN products p ON p.id = c.product_id
        LEFT JOIN after_sale_refunds a ON a.request_id = r.id
        WHERE r.id IN (SELECT id FROM refund_requests WHERE status = 0 ORDER BY created_at, id LIMIT ${page.limit} OFFSET ${page.offset})
        ORDER BY r.created_at, r.id`,
  )
  return {
    total,
    list: rows.map((r) => ({
      ...r,
      id: Number(r.id),
      uid: Number(r.uid),
      created_at: Number(r.created_at),
      images: JSON.parse(r.images) as string[],
    })),
  }
}
