/*
 * Reads draws back out of the database: how many a user has made, the recent win texts, a paged
 * list of one user's draws from one box, and a single receipt. The list and the receipt share one
 * SELECT and one row type, and each appends its own WHERE clause. Both then ask the pool whether a
 * draw belongs to it, which decides the picture, and turn amounts and times into text. Without a
 * signed-in user both answer empty before running a query.
 */
import { sql } from 'kysely'
import { all, fixed, one, value, values, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { fenText } from '../shared/money.ts'
import type { Handlers } from '../http/operation.ts'
import { PAY_TYPE_TEXT } from '../cabinet/index.ts'
import { formatTime } from '../shared/time.ts'
import { poolGrades } from '../pool/index.ts'

/** How many products the user has drawn (paid draws; a product transferred away still counts). */
export async function drawnCount(db: DB, uid: number): Promise<number> {
  return Number(await value(db, fixed`SELECT COUNT(*) FROM draw_records WHERE uid = ${uid}`))
}

/** The latest win texts, newest first; they were masked when written. */
export async function recentWins(db: DB, limit: number): Promise<string[]> {
  return await values<string>(db, fixed`SELECT text FROM win_messages ORDER BY id DESC LIMIT ${limit}`)
}

interface ReceiptRow {
  id: number
  box_image: string
  product_image: string
  box_name: string
  price: number
  store_name: string
  created_at: number
  item_order_id: string
  item_pay_price: number
  item_postage: number
  sure_send_time: number | null
  /**
   * The present owner of the cabinet item, while `uid` is the user who drew it; the two differ
   * after a transfer.
   */
  item_uid: number
  uid: number
  pay_type: string
  paid: number
  pay_time: number | null
  seed_hash: string | null
  client_seed: string | null
  nonce: number | null
  roll: number
  odds_version_id: number | null
  /**
   * Comes from the LEFT JOIN, so it is null when the draw has no seed row.
   */
  server_seed: string | null
  revealed_at: number | null
}

/**
 * The inner joins drop a draw whose box, product, cabinet item or order row is missing. Only the
 * seed is optional, so a draw without one is still listed.
 */
const RECEIPT_SQL = sql`
  SELECT r.id, r.uid, c.uid AS item_uid, b.image AS box_image, p.image AS product_image, b.name AS box_name, r.price, p.store_name, r.created_at,
         c.order_id AS item_order_id, c.pay_price AS item_pay_price, c.total_postage AS item_postage, c.sure_send_time,
         o.pay_type, o.paid, o.pay_time, r.seed_hash, r.client_seed, r.nonce, r.roll, r.odds_version_id, s.server_seed, s.revealed_at
  FROM draw_records r
  LEFT JOIN fair_seeds s ON s.id = r.seed_id
  JOIN boxes b ON b.id = r.box_id
  JOIN products p ON p.id = r.product_id
  JOIN cabinet_items c ON c.id = r.cabinet_item_id
  JOIN draw_orders o ON o.id = r.draw_order_id`

export const recordHandlers: Handlers = {
  prizeRecord: {
    handle: ({ db }) => recentWins(db, 30),
  },

  // Only the signed-in user's own draws; nobody else's receipts.
  openBoxRecord: {
    handle: async ({ db, uid, fields, imageUrl }) => {
      if (uid === null) return []
      // Pages count from 1: page 3 with a limit of 20 skips (3 − 1) × 20 = 40 rows.
      const rows = await all<ReceiptRow>(
        db,
        sql`${RECEIPT_SQL} WHERE r.uid = ${uid} AND r.box_id = ${fields.box_id} ORDER BY r.id DESC
            LIMIT ${fields.limit} OFFSET ${(fields.page - 1) * fields.limit}`,
      )
      // A fixed-pool box's picture is its last prize's: its records show what each drew, with the grade.
      const grades = await poolGrades(
        db,
        rows.map((r) => Number(r.id)),
      )
      return rows.map((r) => {
        // The key is converted with Number just as in the list passed to poolGrades, so the lookup
        // matches. Without a grade the field is left out of the answer altogether.
        const grade = grades.get(Number(r.id))?.grade
        return {
          id: r.id,
          images: imageUrl(grade ? r.product_image : r.box_image),
          boxName: r.box_name,
          price: fenText(r.price),
          store_name: r.store_name,
          time: formatTime(r.created_at),
          ...(grade ? { grade } : {}),
        }
      })
    },
  },

  getBoxDetail: {
    handle: async ({ db, uid, fields, imageUrl }) => {
      if (uid === null) return {} as Record<string, never>
      // The uid condition makes another user's record look exactly like a missing one.
      const r = await one<ReceiptRow>(db, sql`${RECEIPT_SQL} WHERE r.id = ${fields.id} AND r.uid = ${uid}`)
      if (!r) refuse('记录不存在')
      // A draw can exist before it is paid. Until then the receipt shows a paid price of 0.00 and
      // no payment time.
      const paid = r.paid === 1
      // A transferred product's shipment is its new owner's: the drawer's receipt shows none.
      const shippedByDrawer = r.item_uid === r.uid
      const pooled = (await poolGrades(db, [Number(r.id)])).has(Number(r.id))
      // A draw without a seed hash omits all the seed fields together. While the seed is
      // unrevealed its text stays empty, because the same seed still decides later nonces.
      return {
        id: r.id,
        store_name: r.store_name,
        images: imageUrl(pooled ? r.product_image : r.box_image),
        boxName: r.box_name,
        time: formatTime(r.created_at),
        totalPrice: fenText(r.price),
        payPostage: fenText(shippedByDrawer ? r.item_postage : 0),
        payPrice: paid ? fenText(r.item_pay_price) : '0.00',
        orderId: r.item_order_id,
        payTime: paid ? formatTime(r.pay_time) : '',
        sendTime: shippedByDrawer ? formatTime(r.sure_send_time) : '',
        payType: paid ? (PAY_TYPE_TEXT[r.pay_type] ?? r.pay_type) : '先抽后付，待支付',
        ...(r.seed_hash === null
          ? {}
          : {
              seedHash: r.seed_hash,
              // The server seed only once it was rotated out.
              serverSeed: r.revealed_at === null ? '' : (r.server_seed ?? ''),
              clientSeed: r.client_seed ?? '',
              nonce: Number(r.nonce),
              roll: Number(r.roll),
              oddsVersionId: Number(r.odds_version_id),
            }),
      }
    },
  },
}
