/*
 * Reads one page of a user's `integral_logs` lines together with the count of all of them, so the
 * caller can page through the ledger.
 */
import { sql } from 'kysely'
import { all, value, type DB } from '../db/index.ts'

/** A user's points ledger, newest first, in hundredths as stored, for the console's users desk. */
export async function pointsLedgerOfUser(db: DB, uid: number, page: { offset: number; limit: number }) {
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM integral_logs WHERE uid = ${uid}`))
  // Ordering by id, not created_at, keeps lines written in the same millisecond in one fixed order
  // across pages.
  const rows = await all<{ id: number; title: string; amount: number; balance: number; created_at: number }>(
    db,
    sql`SELECT id, title, amount, balance, created_at FROM integral_logs WHERE uid = ${uid} ORDER BY id DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
  )
  return {
    total,
    list: rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      amount: Number(r.amount),
      balance: Number(r.balance),
      created_at: Number(r.created_at),
    })),
  }
}
