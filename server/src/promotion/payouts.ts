import type { DB } from '../db/index.ts'
import { changeBrokerage } from './ledger.ts'
import { sealer } from './seal.ts'

/** A pending withdrawal as the finance desk needs it to pay: the account details in clear. */
export interface Payout {
  id: number
  uid: number
  extract_type: 'bank' | 'weixin' | 'alipay'
  name: string
  account: string
  bank_name: string
  qrcode_url: string
  /** fen */
  amount: number
}

export type PayoutResult = { kind: 'paid' } | { kind: 'refused'; reason: string }

/** Withdrawals pending since `before` or longer, oldest first. */
export function pendingPayouts(db: DB, secret: string, before: number, limit = 100): Payout[] {
  const s = sealer(secret)
  const rows = db
    .prepare(
      'SELECT id, uid, extract_type, name_sealed, account_sealed, bank_name, qrcode_url, amount FROM extracts WHERE status = 0 AND created_at <= ? ORDER BY id LIMIT ?',
    )
    .all(before, limit) as (Omit<Payout, 'name' | 'account'> & { name_sealed: string; account_sealed: string })[]
  return rows.map(({ name_sealed, account_sealed, ...r }) => ({ ...r, name: s.open(name_sealed) ?? '', account: s.open(account_sealed) ?? '' }))
}

/** Settles a pending withdrawal once; a refusal returns the money to the balance. Call inside a write transaction. */
export function settlePayout(db: DB, id: number, result: PayoutResult, now: number): boolean {
  const row = db.prepare('SELECT uid, amount FROM extracts WHERE id = ? AND status = 0').get(id) as { uid: number; amount: number } | undefined
  if (!row) return false
  const status = result.kind === 'paid' ? 1 : -1
  const reason = result.kind === 'refused' ? result.reason : ''
  const done = db.prepare('UPDATE extracts SET status = ?, fail_msg = ?, settled_at = ? WHERE id = ? AND status = 0').run(status, reason, now, id)
  if (done.changes !== 1) return false
  if (result.kind === 'refused') changeBrokerage(db, row.uid, row.amount, { kind: 'extract_return', title: `提现退回：${reason}`, ref: id }, now)
  return true
}
