import { all, fixed, type DB } from '../db/index.ts'

/** After-sale requests refunded per China-time day of [from, to): how many, and the money paid back (the records' share paid, fen). */
export async function dailyRefunds(db: DB, s: { from: number; to: number }): Promise<{ day: number; refunds: number; refunded: number }[]> {
  const rows = await all<{ day: number; n: number; money: number | null }>(
    db,
    fixed`SELECT (r.settled_at + 28800000) / 86400000 AS day, COUNT(*) AS n, SUM(c.pay_price) AS money
        FROM refund_requests r JOIN cabinet_items c ON c.id = r.cabinet_item_id
        WHERE r.status = 1 AND r.settled_at >= ${s.from} AND r.settled_at < ${s.to}
        GROUP BY (r.settled_at + 28800000) / 86400000`,
  )
  return rows.map((r) => ({ day: Number(r.day), refunds: Number(r.n), refunded: Number(r.money ?? 0) }))
}
