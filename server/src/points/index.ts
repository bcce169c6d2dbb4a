import type { DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'

/**
 * The points ledger. Points are kept in hundredths (`users.integral`); every change writes one line to
 * `integral_logs` with the balance after it. Nothing else writes `users.integral`.
 */

/** What a change is for: `kind` groups the ledger lines, `title` is shown to the user, `ref` names the record. */
export interface PointsEntry {
  kind: string
  title: string
  ref: string
}

/** The user's balance in hundredths (0 for an unknown user). */
export function pointsBalance(db: DB, uid: number): number {
  return (db.prepare('SELECT integral FROM users WHERE uid = ?').pluck().get(uid) as number | undefined) ?? 0
}

/**
 * Changes a user's points by `amount` hundredths and writes the ledger line; refuses ("积分不足") to go
 * below zero. Call inside the transaction that makes the change it pays for. Returns the new balance.
 */
export function changePoints(db: DB, uid: number, amount: number, entry: PointsEntry, now: number): number {
  const row = db
    .prepare('UPDATE users SET integral = integral + ? WHERE uid = ? AND integral + ? >= 0 RETURNING integral')
    .get(amount, uid, amount) as { integral: number } | undefined
  if (!row) refuse('积分不足')
  db.prepare('INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    uid,
    entry.kind,
    entry.title,
    amount,
    row.integral,
    entry.ref,
    now,
  )
  return row.integral
}
