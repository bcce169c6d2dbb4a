/*
 * Reads one page of a user's orders and the count over all pages in two separate queries, then
 * reshapes the rows: numeric columns pass through Number, and the paid and closed columns become
 * booleans.
 */
import { sql } from 'kysely'
import { all, value, type DB } from '../db/index.ts'

/** A user's purchases, newest first, for the console's users desk (fen as stored). */
export async function ordersOfUser(db: DB, uid: number, page: { offset: number; limit: number }) {
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM draw_orders WHERE uid = ${uid}`))
  // The id breaks ties between orders made in the same millisecond, so page borders stay put. The
  // LEFT JOIN keeps an order whose box row is gone; its name becomes ''.
  const rows = await all<{
    order_no: string
    box_name: string | null
    total_num: number
    pay_price: number
    pay_type: string
    paid: number
    closed_at: number | null
    created_at: number
  }>(
    db,
    sql`SELECT o.order_no, b.name AS box_name, o.total_num, o.pay_price, o.pay_type, o.paid, o.closed_at, o.created_at
        FROM draw_orders o LEFT JOIN boxes b ON b.id = o.box_id
        WHERE o.uid = ${uid} ORDER BY o.created_at DESC, o.id DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
  )
  return {
    total,
    list: rows.map((r) => ({
      order_no: r.order_no,
      box_name: r.box_name ?? '',
      total_num: Number(r.total_num),
      pay_price: Number(r.pay_price),
      pay_type: r.pay_type,
      paid: Number(r.paid) === 1,
      closed: r.closed_at !== null,
      created_at: Number(r.created_at),
    })),
  }
}
