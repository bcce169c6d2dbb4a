import { all, fixed, type DB } from '../db/index.ts'

/** After-sale requests refunded in [from, to): how many, and the money paid back (the records' share paid, fen). */
export async function refundFigures(db: DB, s: { from: number; to: number }): Promise<{ refunds: number; refunded: number }> {
  const [r] = await all<{ n: number; money: number | null }>(
    db,
    fixed`SELECT COUNT(*) AS n, SUM(c.pay_price) AS money FROM refund_requests r JOIN cabinet_items c ON c.id = r.cabinet_item_id
        WHERE r.status = 1 AND r.settled_at >= ${s.from} AND r.settled_at < ${s.to}`,
  )
  return { refunds: Number(r?.n ?? 0), refunded: Number(r?.money ?? 0) }
}
