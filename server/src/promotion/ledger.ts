import { sql } from 'kysely'
import { one, run, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { monthOf } from './rules.ts'

/**
 * The money ledger. Commission money is kept in fen (`users.brokerage_price`); every change writes one line
 * to `brokerage_logs` with the balance after it. Nothing else writes `users.brokerage_price`.
 */

export interface MoneyEntry {
  kind: 'commission' | 'clawback' | 'extract' | 'extract_return'
  title: string
  /** The commission or withdrawal the change belongs to. */
  ref: number
}

/**
 * Changes a user's balance by `amount` fen and writes the ledger line; refuses (`refusal`) to leave less than
 * `floor` fen (0, or the frozen commission for a withdrawal). Call inside the transaction that makes the change:
 * the guarded update re-checks the balance on the newest row, so concurrent changes cannot overdraw it.
 */
export async function changeBrokerage(
  t: DB,
  uid: number,
  amount: number,
  entry: MoneyEntry,
  now: number,
  floor = 0,
  refusal = '余额不足',
): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`bad ledger amount ${amount}`)
  const row = await one<{ brokerage_price: number }>(
    t,
    sql`UPDATE users SET brokerage_price = brokerage_price + ${amount} WHERE uid = ${uid} AND brokerage_price + ${amount} >= ${Math.max(0, floor)} RETURNING brokerage_price`,
  )
  if (!row) refuse(refusal)
  await run(
    t,
    sql`INSERT INTO brokerage_logs (uid, kind, title, pm, amount, balance, ref, month, created_at)
        VALUES (${uid}, ${entry.kind}, ${entry.title}, ${amount > 0 ? 1 : 0}, ${Math.abs(amount)}, ${row.brokerage_price}, ${entry.ref}, ${monthOf(now)}, ${now})`,
  )
  return row.brokerage_price
}
