import { count } from '../shared/metrics.ts'
import { sql } from 'kysely'
import { all, fixed, one, run, type DB } from '../db/index.ts'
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
export async function pendingPayouts(db: DB, secret: string, before: number, limit = 100): Promise<Payout[]> {
  const s = sealer(secret)
  const rows = await all<Omit<Payout, 'name' | 'account'> & { name_sealed: string; account_sealed: string }>(
    db,
    sql`SELECT id, uid, extract_type, name_sealed, account_sealed, bank_name, qrcode_url, amount FROM extracts
        WHERE status = 0 AND created_at <= ${before} ORDER BY id LIMIT ${limit}`,
  )
  return rows.map(({ name_sealed, account_sealed, ...r }) => ({ ...r, name: s.open(name_sealed) ?? '', account: s.open(account_sealed) ?? '' }))
}

/** Settles a pending withdrawal once; a refusal returns the money to the balance. Call inside a transaction. */
export async function settlePayout(t: DB, id: number, result: PayoutResult, now: number): Promise<boolean> {
  const row = await one<{ uid: number; amount: number }>(t, fixed`SELECT uid, amount FROM extracts WHERE id = ${id} AND status = 0`)
  if (!row) return false
  const status = result.kind === 'paid' ? 1 : -1
  const reason = result.kind === 'refused' ? result.reason : ''
  if ((await run(t, fixed`UPDATE extracts SET status = ${status}, fail_msg = ${reason}, settled_at = ${now} WHERE id = ${id} AND status = 0`)) !== 1)
    return false
  count.withdrawal(t, result.kind)
  if (result.kind === 'refused') await changeBrokerage(t, row.uid, row.amount, { kind: 'extract_return', title: `提现退回：${reason}`, ref: id }, now)
  return true
}
