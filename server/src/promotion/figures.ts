import { all, fixed, type DB } from '../db/index.ts'

/** Withdrawals paid out per China-time day of [from, to): how many, and the amount (fen). */
export async function dailyPayouts(db: DB, s: { from: number; to: number }): Promise<{ day: number; withdrawals: number; withdrawn: number }[]> {
  const rows = await all<{ day: number; n: number; money: number | null }>(
    db,
    fixed`SELECT (settled_at + 28800000) / 86400000 AS day, COUNT(*) AS n, SUM(amount) AS money FROM extracts
        WHERE status = 1 AND settled_at >= ${s.from} AND settled_at < ${s.to} GROUP BY (settled_at + 28800000) / 86400000`,
  )
  return rows.map((r) => ({ day: Number(r.day), withdrawals: Number(r.n), withdrawn: Number(r.money ?? 0) }))
}
