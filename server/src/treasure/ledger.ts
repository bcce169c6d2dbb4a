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

export interface RankRow {
  uid: number
  nickname: string
  avatar: string
  phone: string | null
  spent: number
}

/**
 * Users by points spent since `from` (all time when null), most first. Ties go to whoever reached the
 * total first (the earlier last spending), then to the lower uid, so pages never overlap.
 */
export async function spendingRank(db: DB, from: number | null, limit: number, offset: number): Promise<RankRow[]> {
  return await all<RankRow>(
    db,
    fixed`SELECT u.uid, u.nickname, u.avatar, u.phone, s.spent
        FROM (SELECT uid, -SUM(amount) AS spent, MAX(id) AS last FROM integral_logs
              WHERE amount < 0 AND created_at >= ${from ?? 0} GROUP BY uid) s
        JOIN users u ON u.uid = s.uid
        ORDER BY s.spent DESC, s.last ASC, u.uid ASC LIMIT ${limit} OFFSET ${offset}`,
  )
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
