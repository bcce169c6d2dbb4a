/*
 * Reads one page of a user's `brokerage_logs` for the console, with the total line count.
 */
import { sql } from 'kysely'
import { all, value, type DB } from '../db/index.ts'

/** A user's commission ledger, newest first, in fen and signed, for the console's users desk. */
export async function brokerageLedgerOfUser(db: DB, uid: number, page: { offset: number; limit: number }) {
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM brokerage_logs WHERE uid = ${uid}`))
  const rows = await all<{ id: number; title: string; pm: number; amount: number; balance: number; created_at: number }>(
    db,
    sql`SELECT id, title, pm, amount, balance, created_at FROM brokerage_logs WHERE uid = ${uid} ORDER BY id DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
  )
  // The ledger stores amounts unsigned, with the direction in `pm`: a withdrawal of 500 fen is
  // kept as pm 0, amount 500, and comes out as -500.
  return {
    total,
    list: rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      amount: (Number(r.pm) === 1 ? 1 : -1) * Math.abs(Number(r.amount)),
      balance: Number(r.balance),
      created_at: Number(r.created_at),
    })),
  }
}
