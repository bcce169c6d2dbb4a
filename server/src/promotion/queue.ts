import { sql } from 'kysely'
import { all, fixed, value, type DB } from '../db/index.ts'
import type { Payout } from './payouts.ts'
import { sealer } from './seal.ts'

/**
 * One page of the pending withdrawals, oldest first, and how many are pending: a range of the
 * (status, created_at) index, so only the page's accounts are opened however long the queue.
 */
export async function pendingPayoutPage(db: DB, secret: string, page: { offset: number; limit: number }): Promise<{ list: Payout[]; total: number }> {
  const s = sealer(secret)
  const total = Number(await value(db, fixed`SELECT COUNT(*) FROM extracts WHERE status = 0`))
  const rows = await all<Omit<Payout, 'name' | 'account'> & { name_sealed: string; account_sealed: string }>(
    db,
    sql`SELECT id, uid, extract_type, name_sealed, account_sealed, bank_name, qrcode_url, amount FROM extracts
        WHERE id IN (SELECT id FROM extracts WHERE status = 0 ORDER BY created_at, id LIMIT ${page.limit} OFFSET ${page.offset}) ORDER BY created_at, id`,
  )
  return {
    total,
    list: rows.map(({ name_sealed, account_sealed, ...r }) => ({
      ...r,
      id: Number(r.id),
      uid: Number(r.uid),
      amount: Number(r.amount),
      name: s.open(name_sealed) ?? '',
      account: s.open(account_sealed) ?? '',
    })),
  }
}
