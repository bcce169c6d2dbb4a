import { addToPoints } from '../accounts/index.ts'
import { fixed, run, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { count } from '../shared/metrics.ts'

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
  const balance = await addToPoints(db, uid, amount)
  if (balance === undefined) refuse('积分不足')
  count.points(db, amount)
  await run(
    db,
    fixed`INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at)
          VALUES (${uid}, ${entry.kind}, ${entry.title}, ${amount}, ${balance}, ${entry.ref}, ${now})`,
  )
  return balance
}
