import { all, fixed, value, type DB } from '../db/index.ts'
import { CHINA_OFFSET_MS } from '../shared/time.ts'

/** A span of time, [from, to) in ms. */
export interface Span {
  from: number
  to: number
}

/** What the shop took and drew in a span; money in fen (cash paid, points deductions not counted). */
export interface SalesFigures {
  moneyIn: number
  paidOrders: number
  draws: number
  /** Buyers whose first paid order falls in the span. */
  newBuyers: number
}

export interface BoxSales {
  boxId: number
  moneyIn: number
  draws: number
  /** The declared (market) value of the products drawn, fen. */
  drawnValue: number
}

export interface DaySales {
  /** China-time day, as days since the epoch. */
  day: number
  moneyIn: number
  draws: number
}

const DAY_MS = 86400_000

// Every query below reads one range of an index on the time column (migration 040).

export async function salesFigures(db: DB, s: Span): Promise<SalesFigures> {
  const [orders] = await all<{ money: number | null; n: number }>(
    db,
    fixed`SELECT SUM(pay_price) AS money, COUNT(*) AS n FROM draw_orders WHERE paid = 1 AND pay_time >= ${s.from} AND pay_time < ${s.to} AND pay_price > 0`,
  )
  const draws = await value(db, fixed`SELECT COUNT(*) FROM draw_records WHERE created_at >= ${s.from} AND created_at < ${s.to}`)
  const newBuyers = await value(
    db,
    fixed`SELECT COUNT(DISTINCT o.uid) FROM draw_orders o
        WHERE o.paid = 1 AND o.pay_time >= ${s.from} AND o.pay_time < ${s.to} AND o.pay_price > 0
          AND NOT EXISTS (SELECT 1 FROM draw_orders e WHERE e.uid = o.uid AND e.paid = 1 AND e.pay_price > 0 AND e.pay_time < ${s.from})`,
  )
  return { moneyIn: Number(orders?.money ?? 0), paidOrders: Number(orders?.n ?? 0), draws: Number(draws), newBuyers: Number(newBuyers) }
}

/** Per box: money in, draws and the declared value of what was drawn. */
export async function boxSales(db: DB, s: Span): Promise<BoxSales[]> {
  const money = await all<{ box_id: number; money: number }>(
    db,
    fixed`SELECT box_id, SUM(pay_price) AS money FROM draw_orders WHERE paid = 1 AND pay_time >= ${s.from} AND pay_time < ${s.to} GROUP BY box_id`,
  )
  // Grouped on the index first; the products' prices are joined to the few groups afterwards.
  const drawn = await all<{ box_id: number; n: number; worth: number }>(
    db,
    fixed`SELECT g.box_id, SUM(g.n) AS n, SUM(g.n * p.price) AS worth
        FROM (SELECT box_id, product_id, COUNT(*) AS n FROM draw_records WHERE created_at >= ${s.from} AND created_at < ${s.to} GROUP BY box_id, product_id) g
        JOIN products p ON p.id = g.product_id GROUP BY g.box_id`,
  )
  const boxes = new Map<number, BoxSales>()
  const of = (id: number) => boxes.get(id) ?? boxes.set(id, { boxId: id, moneyIn: 0, draws: 0, drawnValue: 0 }).get(id)!
  for (const r of money) of(Number(r.box_id)).moneyIn += Number(r.money)
  for (const r of drawn) {
    const b = of(Number(r.box_id))
    b.draws += Number(r.n)
    b.drawnValue += Number(r.worth)
  }
  return [...boxes.values()].sort((a, b) => a.boxId - b.boxId)
}

/** Money in and draws per China-time day of the span, every day present (zeros included), oldest first. */
export async function dailySales(db: DB, s: Span): Promise<DaySales[]> {
  const dayOf = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
  const money = await all<{ day: number; money: number }>(
    db,
    fixed`SELECT (pay_time + ${CHINA_OFFSET_MS}) / ${DAY_MS} AS day, SUM(pay_price) AS money FROM draw_orders
        WHERE paid = 1 AND pay_time >= ${s.from} AND pay_time < ${s.to} GROUP BY (pay_time + ${CHINA_OFFSET_MS}) / ${DAY_MS}`,
  )
  const draws = await all<{ day: number; n: number }>(
    db,
    fixed`SELECT (created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS} AS day, COUNT(*) AS n FROM draw_records
        WHERE created_at >= ${s.from} AND created_at < ${s.to} GROUP BY (created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS}`,
  )
  const days = new Map<number, DaySales>()
  for (let d = dayOf(s.from); d <= dayOf(s.to - 1); d++) days.set(d, { day: d, moneyIn: 0, draws: 0 })
  for (const r of money) {
    const d = days.get(Math.floor(Number(r.day)))
    if (d) d.moneyIn += Number(r.money)
  }
  for (const r of draws) {
    const d = days.get(Math.floor(Number(r.day)))
    if (d) d.draws += Number(r.n)
  }
  return [...days.values()]
}
