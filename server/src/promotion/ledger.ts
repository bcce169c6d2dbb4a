import type { DB } from '../db/index.ts'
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

export function brokerageBalance(db: DB, uid: number): number {
  return (db.prepare('SELECT brokerage_price FROM users WHERE uid = ?').pluck().get(uid) as number | undefined) ?? 0
}

/**
 * Changes a user's balance by `amount` fen and writes the ledger line; refuses (`refusal`) to leave less than
 * `floor` fen (0, or the frozen commission for a withdrawal). Call inside the transaction that makes the change.
 */
export function changeBrokerage(db: DB, uid: number, amount: number, entry: MoneyEntry, now: number, floor = 0, refusal = '余额不足'): number {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`bad ledger amount ${amount}`)
  const row = db
    .prepare('UPDATE users SET brokerage_price = brokerage_price + ? WHERE uid = ? AND brokerage_price + ? >= ? RETURNING brokerage_price')
    .get(amount, uid, amount, Math.max(0, floor)) as { brokerage_price: number } | undefined
  if (!row) refuse(refusal)
  db.prepare('INSERT INTO brokerage_logs (uid, kind, title, pm, amount, balance, ref, month, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    uid,
    entry.kind,
    entry.title,
    amount > 0 ? 1 : 0,
    Math.abs(amount),
    row.brokerage_price,
    entry.ref,
    monthOf(now),
    now,
  )
  return row.brokerage_price
}
