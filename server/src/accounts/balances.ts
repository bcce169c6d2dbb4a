import { fixed, one, run, type DB } from '../db/index.ts'

// The balances and the one-time trial kept on `users`, which this domain owns: the points ledger and the
// brokerage ledger change them here, each beside its own log line, in the caller's transaction.

/** Adds `amount` hundredths to the user's points unless that leaves them below zero; answers the new balance, or undefined. */
/**
 * `addToPoints`'s guarded move as a statement to build on (the ledger writes its line from what it returns,
 * in the same round trip). Values: the amount, the uid, the amount again; returns `integral`.
 */
export const POINTS_MOVE_SQL = 'UPDATE users SET integral = integral + ? WHERE uid = ? AND integral + ? >= 0 RETURNING integral'

export async function addToPoints(db: DB, uid: number, amount: number): Promise<number | undefined> {
  const row = await one<{ integral: number }>(
    db,
    fixed`UPDATE users SET integral = integral + ${amount} WHERE uid = ${uid} AND integral + ${amount} >= 0 RETURNING integral`,
  )
  return row?.integral
}

/** Adds `amount` fen to the user's brokerage unless that leaves it below `floor`; answers the new balance, or undefined. */
export async function addToBrokerage(db: DB, uid: number, amount: number, floor: number): Promise<number | undefined> {
  const row = await one<{ brokerage_price: number }>(
    db,
    fixed`UPDATE users SET brokerage_price = brokerage_price + ${amount} WHERE uid = ${uid} AND brokerage_price + ${amount} >= ${floor} RETURNING brokerage_price`,
  )
  return row?.brokerage_price
}

/** Marks the user's free trial as used; false when it was used already (a concurrent request took it). */
export async function markFreeTrialUsed(db: DB, uid: number): Promise<boolean> {
  return (await run(db, fixed`UPDATE users SET free_demo_used = 1 WHERE uid = ${uid} AND free_demo_used = 0`)) === 1
}
