import { addToBrokerage } from '../accounts/index.ts'
import { fixed, run, type DB } from '../db/index.ts'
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
  const balance = await addToBrokerage(t, uid, amount, Math.max(0, floor))
  if (balance === undefined) refuse(refusal)
  await run(
    t,
    fixed`INSERT INTO brokerage_logs (uid, kind, title, pm, amount, balance, ref, month, created_at)
        VALUES (${uid}, ${entry.kind}, ${entry.title}, ${amount > 0 ? 1 : 0}, ${Math.abs(amount)}, ${balance}, ${entry.ref}, ${monthOf(now)}, ${now})`,
  )
  return balance
}
