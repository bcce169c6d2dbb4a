/*
 * Reads a user's cabinet records from the database and shapes them for the screens. One shared
 * SELECT supplies the joined row, a caller adds its own filter to it, and the resulting row passes
 * through a plain mapping that turns fen, hundredths of a point and millisecond times into display
 * text. The tab counts take a shorter path: they query the cabinet table directly and group by
 * status, using the same status lists as the tabs.
 */
import { sql } from 'kysely'
import { all, one, type DB, shopNow } from '../db/index.ts'
import { fenText, pointsText } from '../shared/money.ts'
import { formatTime } from '../shared/time.ts'
import { STATUS, statusOf, TYPE_STATES } from './status.ts'

/**
 * One row of RECORD_SQL, column for column. The query result is only asserted to have this shape,
 * so a column added or renamed on one side must be changed on the other too. Prices are whole fen.
 */
export interface CabinetRow {
  id: number
  order_id: string
  uid: number
  status: number
  new_user_order: number
  refund_status: number
  is_player_show: number
  total_num: number
  pay_price: number
  total_price: number
  deduction_price: number
  discount_price: number
  total_postage: number
  box_price: number
  /**
   * Hundredths of a point: recycling a product with a market price of 2900 fen stores 2900 × 80 =
   * 232000, shown as 2320 points.
   */
  gain_gold_coin: number
  pay_type: string
  pay_time: number | null
  add_time: number
  sure_send_time: number | null
  re_time: number | null
  real_name: string
  user_phone: string
  user_address: string
  delivery_name: string
  delivery_code: string
  quit_url: string
  box_name: string
  box_image: string
  store_name: string | null
  product_image: string | null
  /** The purchase's deadline to pay (ms). */
  pay_deadline: number
  /** Why the latest after-sale request was refused, when it was and no other is open. */
  refund_refusal: string | null
}

/**
 * Stops before WHERE so that a caller can append a condition on the alias `c`. The purchase and
 * the box are inner joins, so a record lacking either disappears; the product is a left join,
 * which keeps unpaid records. The refusal comes from the newest refused request, and is null while
 * refund_status is not 0.
 */
export const RECORD_SQL = sql`
  SELECT c.id, c.order_id, c.uid, c.status, c.new_user_order, c.refund_status, c.is_player_show, c.total_num,
         c.pay_price, c.total_price, c.deduction_price, c.discount_price, c.total_postage, c.box_price, c.gain_gold_coin,
         c.pay_type, c.pay_time, c.add_time, c.sure_send_time, c.re_time, c.real_name, c.user_phone, c.user_address,
         c.delivery_name, c.delivery_code, c.quit_url,
         b.name AS box_name, b.image AS box_image, p.store_name, p.image AS product_image, d.expires_at AS pay_deadline,
         CASE WHEN c.refund_status = 0 THEN (SELECT rr.refusal FROM refund_requests rr WHERE rr.cabinet_item_id = c.id AND rr.status = 2
           ORDER BY rr.id DESC LIMIT 1) END AS refund_refusal
  FROM cabinet_items c
  JOIN draw_orders d ON d.id = c.draw_order_id
  JOIN boxes b ON b.id = c.box_id
  LEFT JOIN products p ON p.id = c.product_id`

/**
 * The owner is part of the condition, so another user's order number gives undefined, just like an
 * unknown one.
 */
export async function ownRecord(db: DB, uid: number, orderId: string): Promise<CabinetRow | undefined> {
  return one<CabinetRow>(db, sql`${RECORD_SQL} WHERE c.order_id = ${orderId} AND c.uid = ${uid}`)
}

/** The cabinet order record as the screens read it. */
export function wireRecord(r: CabinetRow, imageUrl: (file: string) => string, now = shopNow()) {
  // An unpaid purchase has no product yet: it shows its box.
  const product =
    r.store_name === null
      ? { image: imageUrl(r.box_image), store_name: r.box_name }
      : { image: imageUrl(r.product_image ?? ''), store_name: r.store_name }
  // The last two fields are left out when they don't apply. Seconds left are rounded up and stop
  // at 0: 1500 ms before the deadline gives 2, and a passed deadline gives 0.
  return {
    id: r.id,
    order_id: r.order_id,
    status: r.status,
    _status: statusOf(r),
    refund_status: r.refund_status,
    is_player_show: r.is_player_show,
    new_user_order: r.new_user_order,
    box_name: r.box_name,
    total_num: r.total_num,
    cartInfo: [{ productInfo: product }],
    _pay_time: formatTime(r.pay_time),
    _add_time: formatTime(r.add_time),
    pay_price: fenText(r.pay_price),
    total_price: fenText(r.total_price),
    deduction_price: fenText(r.deduction_price),
    discountPrice: fenText(r.discount_price),
    total_postage: fenText(r.total_postage),
    boxPrice: fenText(r.box_price),
    gain_gold_coin: pointsText(r.gain_gold_coin),
    sure_send_time: formatTime(r.sure_send_time),
    re_time: formatTime(r.re_time),
    real_name: r.real_name,
    user_phone: r.user_phone,
    user_address: r.user_address,
    quitUrl: r.quit_url,
    ...(r.refund_refusal ? { refund_refusal: r.refund_refusal } : {}),
    ...(r.status === STATUS.unpaid ? { pay_left: Math.max(0, Math.ceil((Number(r.pay_deadline) - now) / 1000)) } : {}),
  }
}

/** How many records the cabinet's "待发货", "待收货" and "已完成" tabs list for the user. */
export async function tabCounts(db: DB, uid: number): Promise<{ unshipped: number; shipping: number; completed: number }> {
  const rows = await all<{ status: number; n: number }>(
    db,
    sql`SELECT status, COUNT(*) AS n FROM cabinet_items WHERE uid = ${uid} AND status <> ${STATUS.closed} GROUP BY status`,
  )
  // A status without records has no row in the grouped result and so adds nothing. The type must
  // be a key of TYPE_STATES, or the lookup throws.
  const count = (type: string) => rows.filter((r) => TYPE_STATES[type]!.includes(Number(r.status))).reduce((a, r) => a + Number(r.n), 0)
  return { unshipped: count('1'), shipping: count('2'), completed: count('4') }
}
