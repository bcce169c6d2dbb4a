import { all, fixed, type DB } from '../db/index.ts'

/** A span of time, [from, to) in ms. */
export interface Span {
  from: number
  to: number
}

// Days are China-time days counted from the epoch: (ms + 8 h) / 24 h. Written out in the SQL texts (not bound)
// so that the grouped expression is the same text wherever it appears, which PostgreSQL requires.

/** What one box took and gave out on one day; money in fen (cash paid, points deductions not counted). */
export interface DayBoxSales {
  day: number
  boxId: number
  moneyIn: number
  /** Orders that took money. */
  paidOrders: number
  draws: number
  /** The declared (market) value of the products drawn, fen. */
  drawnValue: number
}

/**
 * Money in, paid orders, draws and the value drawn, per day and box. Each query reads one range of an index
 * on the time column that holds every column it needs (migration 040).
 */
export async function dailyBoxSales(db: DB, s: Span): Promise<DayBoxSales[]> {
  const money = await all<{ day: number; box_id: number; money: number | null; n: number }>(
    db,
    fixed`SELECT (pay_time + 28800000) / 86400000 AS day, box_id, SUM(pay_price) AS money, SUM(CASE WHEN pay_price > 0 THEN 1 ELSE 0 END) AS n
        FROM draw_orders WHERE paid = 1 AND pay_time >= ${s.from} AND pay_time < ${s.to}
        GROUP BY (pay_time + 28800000) / 86400000, box_id`,
  )
  // Grouped on the index first; the products' prices are joined to the few groups afterwards.
  const drawn = await all<{ day: number; box_id: number; n: number; worth: number | null }>(
    db,
    fixed`SELECT g.day, g.box_id, SUM(g.n) AS n, SUM(g.n * p.price) AS worth
        FROM (SELECT (created_at + 28800000) / 86400000 AS day, box_id, product_id, COUNT(*) AS n FROM draw_records
              WHERE created_at >= ${s.from} AND created_at < ${s.to} GROUP BY (created_at + 28800000) / 86400000, box_id, product_id) g
        JOIN products p ON p.id = g.product_id GROUP BY g.day, g.box_id`,
  )
  const rows = new Map<string, DayBoxSales>()
  const of = (day: number, boxId: number) => {
    const key = `${day}:${boxId}`
    let r = rows.get(key)
    if (!r) rows.set(key, (r = { day, boxId, moneyIn: 0, paidOrders: 0, draws: 0, drawnValue: 0 }))
    return r
  }
  for (const m of money) {
    const r = of(Number(m.day), Number(m.box_id))
    r.moneyIn += Number(m.money ?? 0)
    r.paidOrders += Number(m.n)
  }
  for (const d of drawn) {
    const r = of(Number(d.day), Number(d.box_id))
    r.draws += Number(d.n)
    r.drawnValue += Number(d.worth ?? 0)
  }
  return [...rows.values()]
}

/**
 * Buyers whose first paid order falls on each day. Summed over days it is the new buyers of a span: a buyer
 * counts on the day of their first order only. One probe of the (uid, pay_time) index per order in the span.
 */
export async function dailyNewBuyers(db: DB, s: Span): Promise<{ day: number; newBuyers: number }[]> {
  const rows = await all<{ day: number; n: number }>(
    db,
    fixed`SELECT (o.pay_time + 28800000) / 86400000 AS day, COUNT(DISTINCT o.uid) AS n FROM draw_orders o
        WHERE o.paid = 1 AND o.pay_price > 0 AND o.pay_time >= ${s.from} AND o.pay_time < ${s.to}
          AND NOT EXISTS (SELECT 1 FROM draw_orders e WHERE e.uid = o.uid AND e.paid = 1 AND e.pay_price > 0 AND e.pay_time < o.pay_time)
        GROUP BY (o.pay_time + 28800000) / 86400000`,
  )
  return rows.map((r) => ({ day: Number(r.day), newBuyers: Number(r.n) }))
}
