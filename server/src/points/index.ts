import { addToPoints, POINTS_MOVE_SQL } from '../accounts/index.ts'
import { all, engineOf, fixed, one, run, statementText, value, withValues, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { count } from '../shared/metrics.ts'
import { weekStart } from '../shared/time.ts'

/**
 * The points ledger. Points are kept in hundredths (`users.integral`); every change writes one line to
 * `integral_logs` with the balance after it. Nothing else changes `users.integral` (accounts keeps the
 * column and changes it for this ledger alone).
 */

/** What a change is for: `kind` groups the ledger lines, `title` is shown to the user, `ref` names the record. */
export interface PointsEntry {
  kind: string
  title: string
  ref: string
}

/**
 * Changes a user's points by `amount` hundredths and writes the ledger line; refuses ("积分不足") to go
 * below zero. Call inside the transaction that makes the change it pays for. Returns the new balance.
 */
export async function changePoints(db: DB, uid: number, amount: number, entry: PointsEntry, now: number): Promise<number> {
  if (engineOf(db) === 'postgres') return changePointsInOne(db, uid, amount, entry, now)
  const balance = await addToPoints(db, uid, amount)
  if (balance === undefined) refuse('积分不足')
  count.points(db, amount)
  if (amount >= 0) {
    await run(
      db,
      fixed`INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at)
            VALUES (${uid}, ${entry.kind}, ${entry.title}, ${amount}, ${balance}, ${entry.ref}, ${now})`,
    )
    return balance
  }
  const log = await value<number>(
    db,
    fixed`INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at)
          VALUES (${uid}, ${entry.kind}, ${entry.title}, ${amount}, ${balance}, ${entry.ref}, ${now}) RETURNING id`,
  ).then(Number)
  // The spending ranking's totals move with the ledger, in its transaction: all time and this week.
  const week = weekStart(now)
  await run(
    db,
    fixed`INSERT INTO points_spent (period, uid, spent, last_log) VALUES (0, ${uid}, ${-amount}, ${log}), (${week}, ${uid}, ${-amount}, ${log})
          ON CONFLICT (period, uid) DO UPDATE SET spent = points_spent.spent + excluded.spent, last_log = excluded.last_log`,
  )
  return balance
}

/**
 * The same on PostgreSQL in one round trip: the balance moves by the guarded update accounts makes
 * (`addToPoints`), and the ledger line and the spending totals are written from what it returned.
 */
async function changePointsInOne(db: DB, uid: number, amount: number, entry: PointsEntry, now: number): Promise<number> {
  const spent = amount < 0 ? -amount : 0
  const row = await one<{ balance: number }>(
    db,
    withValues(pointsMoveText, [amount, uid, amount, uid, entry.kind, entry.title, amount, entry.ref, now, uid, spent, weekStart(now), spent]),
  )
  if (row === undefined) refuse('积分不足')
  count.points(db, amount)
  return Number(row.balance)
}

const pointsMoveText = statementText(
  `WITH u AS (${POINTS_MOVE_SQL}),
   l AS (INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at)
         SELECT ?::bigint, ?::text, ?::text, ?::bigint, u.integral, ?::text, ?::bigint FROM u
         RETURNING id, balance),
   s AS (INSERT INTO points_spent (period, uid, spent, last_log)
         SELECT p.period, ?::bigint, ?::bigint, l.id FROM l CROSS JOIN (VALUES (0::bigint), (?::bigint)) AS p (period)
         WHERE ?::bigint > 0
         ON CONFLICT (period, uid) DO UPDATE SET spent = points_spent.spent + excluded.spent, last_log = excluded.last_log)
   SELECT balance FROM l`,
)

/** One row of the spending ranking: a user by points spent (hundredths). */
export interface SpendingRow {
  uid: number
  nickname: string
  avatar: string
  phone: string | null
  spent: number
}

/**
 * Users by points spent in the week starting `week` (all time when null), most first; of equal totals the one
 * reached first, then the lower uid, so pages never overlap. One page of an index, however long the ledger.
 */
export async function spendingRank(db: DB, week: number | null, limit: number, offset: number): Promise<SpendingRow[]> {
  return await all<SpendingRow>(
    db,
    fixed`SELECT u.uid, u.nickname, u.avatar, u.phone, s.spent
        FROM points_spent s JOIN users u ON u.uid = s.uid
        WHERE s.period = ${week ?? 0}
        ORDER BY s.spent DESC, s.last_log ASC, s.uid ASC LIMIT ${limit} OFFSET ${offset}`,
  )
}

/** Points credited and spent per China-time day of [from, to), hundredths, from the ledger. */
export async function dailyPoints(db: DB, s: { from: number; to: number }): Promise<{ day: number; issued: number; spent: number }[]> {
  const rows = await all<{ day: number; issued: number | null; spent: number | null }>(
    db,
    fixed`SELECT (created_at + 28800000) / 86400000 AS day, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS issued,
          SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END) AS spent
        FROM integral_logs WHERE created_at >= ${s.from} AND created_at < ${s.to} GROUP BY (created_at + 28800000) / 86400000`,
  )
  return rows.map((r) => ({ day: Number(r.day), issued: Number(r.issued ?? 0), spent: Number(r.spent ?? 0) }))
}
export { pointsLedgerOfUser } from './desk.ts'
