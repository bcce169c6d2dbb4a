import { all, fixed, type DB } from '../db/index.ts'

/** Withdrawals paid out in [from, to): how many, and the amount (fen). */
export async function payoutFigures(db: DB, s: { from: number; to: number }): Promise<{ withdrawals: number; withdrawn: number }> {
  const [r] = await all<{ n: number; money: number | null }>(
    db,
    fixed`SELECT COUNT(*) AS n, SUM(amount) AS money FROM extracts WHERE status = 1 AND settled_at >= ${s.from} AND settled_at < ${s.to}`,
  )
  return { withdrawals: Number(r?.n ?? 0), withdrawn: Number(r?.money ?? 0) }
}
