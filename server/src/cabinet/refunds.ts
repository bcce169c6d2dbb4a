import { sql } from 'kysely'
import { all, fixed, forUpdate, one, run, type DB } from '../db/index.ts'
import { settleRefund } from './fulfilment.ts'

/**
 * The money of an approved after-sale request goes back through the payment provider. The request is
 * claimed first (a row in `after_sale_refunds` in state "refunding", under a refund number that never
 * changes), the provider is asked outside any transaction, and whatever reports the outcome first — the
 * provider's answer, its notification or a query — settles it; everything after that changes nothing.
 */

/** The refund number of a request: the same on every try, so that a provider never pays it twice. */
export const refundNoOf = (requestId: number) => `RF${requestId}`

export interface RefundClaim {
  requestId: number
  refundNo: string
  orderNo: string
  payType: string
  /** Fen: this record's share, and what its purchase paid. */
  amount: number
  total: number
}

export type ClaimOutcome =
  | { kind: 'claimed'; refund: RefundClaim }
  /** Nothing was paid in money (points or a prize): settled at once by the cabinet's own rules. */
  | { kind: 'settled' }
  | { kind: 'refunding'; refund: RefundClaim }
  | { kind: 'closed' }

interface RefundRow {
  refund_no: string
  request_id: number
  order_no: string
  pay_type: string
  amount: number
  total: number
  state: 'refunding' | 'done' | 'failed'
}

const claimOf = (r: RefundRow): RefundClaim => ({
  requestId: Number(r.request_id),
  refundNo: r.refund_no,
  orderNo: r.order_no,
  payType: r.pay_type,
  amount: Number(r.amount),
  total: Number(r.total),
})

/**
 * Claims an open after-sale request for a refund; call inside a write transaction. Two approvals at once
 * meet at the request's row lock: one claims, the other finds it refunding (or closed).
 */
export async function claimRefund(t: DB, requestId: number, now: number): Promise<ClaimOutcome> {
  const req = await one<{ cabinet_item_id: number }>(
    t,
    sql`SELECT cabinet_item_id FROM refund_requests WHERE id = ${requestId} AND status = 0${forUpdate(t)}`,
  )
  if (!req) return { kind: 'closed' }
  const known = await one<RefundRow>(
    t,
    fixed`SELECT refund_no, request_id, order_no, pay_type, amount, total, state FROM after_sale_refunds WHERE request_id = ${requestId}`,
  )
  if (known?.state === 'refunding') return { kind: 'refunding', refund: claimOf(known) }
  if (known?.state === 'done') return { kind: 'closed' }
  const paid = await one<{ order_no: string; pay_type: string; amount: number; total: number }>(
    t,
    fixed`SELECT o.order_no, o.pay_type, c.pay_price AS amount, o.pay_price AS total
          FROM cabinet_items c JOIN draw_orders o ON o.id = c.draw_order_id WHERE c.id = ${req.cabinet_item_id}`,
  )
  if (!paid || Number(paid.amount) <= 0 || Number(paid.total) <= 0) {
    if (!(await settleRefund(t, requestId, now))) return { kind: 'closed' }
    return { kind: 'settled' }
  }
  const row: RefundRow = {
    refund_no: known?.refund_no ?? refundNoOf(requestId),
    request_id: requestId,
    order_no: paid.order_no,
    pay_type: paid.pay_type,
    amount: Number(paid.amount),
    total: Number(paid.total),
    state: 'refunding',
  }
  if (known) {
    // A failed try is tried again under the same number.
    await run(
      t,
      fixed`UPDATE after_sale_refunds SET state = 'refunding', message = '', tries = tries + 1, updated_at = ${now} WHERE request_id = ${requestId}`,
    )
  } else {
    await run(
      t,
      fixed`INSERT INTO after_sale_refunds (refund_no, request_id, order_no, pay_type, amount, total, state, tries, created_at, updated_at, next_query_at)
          VALUES (${row.refund_no}, ${requestId}, ${row.order_no}, ${row.pay_type}, ${row.amount}, ${row.total}, 'refunding', 1, ${now}, ${now}, ${now + QUERY_AFTER_MS})`,
    )
  }
  return { kind: 'claimed', refund: claimOf(row) }
}

/** A refund still processing is asked about this long after it was asked for, then at this pace. */
export const QUERY_AFTER_MS = 60_000

/** 'closed': the money went back for a request settled or refused meanwhile another way: for a person to look at. */
export type ReportOutcome = 'settled' | 'failed' | 'unchanged' | 'unknown' | 'closed'

/**
 * What a provider reports of a refund (its answer, notification or query), applied once; call inside a
 * write transaction. "done" settles the request by the cabinet's rules (the commission taken back); a
 * failure leaves the request open and every balance as it was. A report after "done" changes nothing,
 * and a late failure never undoes a success.
 */
export async function reportRefund(
  t: DB,
  refundNo: string,
  state: 'done' | 'failed' | 'processing',
  message: string,
  now: number,
): Promise<ReportOutcome> {
  const row = await one<{ request_id: number; state: string }>(
    t,
    sql`SELECT request_id, state FROM after_sale_refunds WHERE refund_no = ${refundNo}${forUpdate(t)}`,
  )
  if (!row) return 'unknown'
  if (row.state === 'done' || state === 'processing') return 'unchanged'
  if (state === 'failed') {
    if (row.state !== 'refunding') return 'unchanged'
    await run(
      t,
      fixed`UPDATE after_sale_refunds SET state = 'failed', message = ${message.slice(0, 200)}, updated_at = ${now} WHERE refund_no = ${refundNo}`,
    )
    return 'failed'
  }
  // A success settles even after a failure was reported: the provider's later word is the money's truth.
  await run(t, fixed`UPDATE after_sale_refunds SET state = 'done', message = '', updated_at = ${now} WHERE refund_no = ${refundNo}`)
  // Closed already another way (the sandbox's service desk, or refused after a failure): the rules are not
  // applied again, and whoever reported it says so.
  return (await settleRefund(t, Number(row.request_id), now)) ? 'settled' : 'closed'
}

/** Refunds still processing whose time to be asked about has come; each is put off by QUERY_AFTER_MS. */
export async function refundsToQuery(t: DB, now: number, limit = 20): Promise<RefundClaim[]> {
  const rows = await all<RefundRow>(
    t,
    fixed`SELECT refund_no, request_id, order_no, pay_type, amount, total, state FROM after_sale_refunds
          WHERE state = 'refunding' AND next_query_at <= ${now} ORDER BY next_query_at LIMIT ${limit}`,
  )
  for (const r of rows) await run(t, fixed`UPDATE after_sale_refunds SET next_query_at = ${now + QUERY_AFTER_MS} WHERE refund_no = ${r.refund_no}`)
  return rows.map(claimOf)
}

/** The refund state of after-sale requests, as the console's queue shows it. */
export async function refundStates(db: DB, requestIds: number[]): Promise<Map<number, { state: string; message: string; refundNo: string }>> {
  if (requestIds.length === 0) return new Map()
  const rows = await all<{ request_id: number; state: string; message: string; refund_no: string }>(
    db,
    sql`SELECT request_id, state, message, refund_no FROM after_sale_refunds WHERE request_id IN (${sql.join(requestIds)})`,
  )
  return new Map(rows.map((r) => [Number(r.request_id), { state: r.state, message: r.message, refundNo: r.refund_no }]))
}

/** Our refunds that went back on a China day (done), for reconciliation against a provider's bill. */
export async function refundsOfDay(
  db: DB,
  payType: string,
  start: number,
  end: number,
): Promise<{ refundNo: string; orderNo: string; amount: number }[]> {
  const rows = await all<{ refund_no: string; order_no: string; amount: number }>(
    db,
    fixed`SELECT refund_no, order_no, amount FROM after_sale_refunds WHERE state = 'done' AND pay_type = ${payType} AND updated_at >= ${start} AND updated_at < ${end}`,
  )
  return rows.map((r) => ({ refundNo: r.refund_no, orderNo: r.order_no, amount: Number(r.amount) }))
}
