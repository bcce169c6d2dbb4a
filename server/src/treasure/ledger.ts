import { all, fixed, one, type DB } from '../db/index.ts'
import { CHINA_OFFSET_MS } from '../shared/time.ts'

/** The month "YYYY-MM" as [start, end) in ms, China time; null when it is not a month. */
export function monthRange(time: string): [number, number] | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(time)
  if (!m) return null
  const y = Number(m[1])
  const month = Number(m[2])
  return [Date.UTC(y, month - 1, 1) - CHINA_OFFSET_MS, Date.UTC(y, month, 1) - CHINA_OFFSET_MS]
}

export interface LedgerRow {
  title: string
  amount: number
  created_at: number
}

/** One page of the user's points movements in [start, end), newest first, and the range's totals. */
export async function monthLedger(db: DB, uid: number, [start, end]: [number, number], limit: number, offset: number) {
  const rows = await all<LedgerRow>(
    db,
    fixed`SELECT title, amount, created_at FROM integral_logs WHERE uid = ${uid} AND created_at >= ${start} AND created_at < ${end}
        ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
  )
  const totals = (await one(
    db,
    fixed`SELECT COALESCE(SUM(CASE WHEN amount < 0 THEN -amount END), 0) AS spent, COALESCE(SUM(CASE WHEN amount > 0 THEN amount END), 0) AS gained
        FROM integral_logs WHERE uid = ${uid} AND created_at >= ${start} AND created_at < ${end}`,
  )) as { spent: number; gained: number }
  return { rows, totals: { spent: Number(totals.spent), gained: Number(totals.gained) } }
}
