/*
 * Gives the console one page of a user's cabinet records with the total for paging. The raw status
 * is turned into the app's title by statusOf, and an open or settled after-sale request is added
 * to that title, so the console gets one finished text.
 */
import { sql } from 'kysely'
import { all, value, type DB } from '../db/index.ts'
import { REFUND, statusOf } from './status.ts'

/** A user's cabinet records, newest first, with the state as the app names it, for the console's users desk. */
export async function cabinetOfUser(db: DB, uid: number, page: { offset: number; limit: number }) {
  // Counts all the user's records, not the page. The left joins below keep records without a box
  // or product, so the list and this total agree.
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM cabinet_items WHERE uid = ${uid}`))
  const rows = await all<{
    id: number
    order_id: string
    box_name: string | null
    product_name: string | null
    status: number
    new_user_order: number
    pay_type: string
    refund_status: number
    delivery_name: string
    delivery_code: string
    add_time: number
  }>(
    db,
    sql`SELECT c.id, c.order_id, b.name AS box_name, p.store_name AS product_name, c.status, c.new_user_order, c.pay_type, c.refund_status,
               c.delivery_name, c.delivery_code, c.add_time
        FROM cabinet_items c LEFT JOIN boxes b ON b.id = c.box_id LEFT JOIN products p ON p.id = c.product_id
        WHERE c.uid = ${uid} ORDER BY c.id DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
  )
  return {
    total,
    list: rows.map((r) => {
      const refund = Number(r.refund_status)
      // For example, a title of 已完成 with an open request becomes 已完成（售后中）.
      const title = statusOf({ status: Number(r.status), new_user_order: Number(r.new_user_order), pay_type: r.pay_type })._title
      return {
        id: Number(r.id),
        order_id: r.order_id,
        box_name: r.box_name ?? '',
        product_name: r.product_name ?? '',
        state: refund === REFUND.open ? `${title}（售后中）` : refund === REFUND.refunded ? `${title}（已退款）` : title,
        delivery_name: r.delivery_name,
        delivery_code: r.delivery_code,
        add_time: Number(r.add_time),
      }
    }),
  }
}
