/*
 * Stores one row per operator write in `operator_audit` and reads the log back, as a page with the
 * newest first or as CSV text. The values before and after a change are kept as JSON text, so rows
 * of different desks share one table. The CSV helpers know nothing of the log and work for other
 * tables too.
 */
import type { AuditRow } from '@dizuver/contract'
import { sql } from 'kysely'
import { all, run, value, type DB } from '../db/index.ts'

export interface AuditEntry {
  operatorId: number
  account: string
  role: string
  action: string
  target: string
  before: unknown
  after: unknown
  reason: string
  client: string
}

/**
 * A value left undefined is stored as empty text, while null becomes the text `null`; createBox,
 * for one, passes null as the state before a new box.
 */
const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))

/** The one row of an operator's write; call inside the write's transaction. */
export async function writeAudit(db: DB, e: AuditEntry, now: number): Promise<void> {
  await run(
    db,
    sql`INSERT INTO operator_audit (operator_id, account, role, action, target, before_value, after_value, reason, client, at)
        VALUES (${e.operatorId}, ${e.account}, ${e.role}, ${e.action}, ${e.target}, ${json(e.before)}, ${json(e.after)}, ${e.reason}, ${e.client}, ${now})`,
  )
}

export async function auditPage(db: DB, page: { offset: number; limit: number }): Promise<{ list: AuditRow[]; total: number }> {
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM operator_audit`))
  // The inner query picks the page's ids; the outer ORDER BY is still needed, because IN gives no
  // order.
  const list = await all<AuditRow>(
    db,
    sql`SELECT id, account, role, action, target, before_value, after_value, reason, client, at FROM operator_audit
        WHERE id IN (SELECT id FROM operator_audit ORDER BY id DESC LIMIT ${page.limit} OFFSET ${page.offset}) ORDER BY id DESC`,
  )
  return { total, list: list.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) })) }
}

/**
 * Sets the SELECT, the header and the cell order at once. It goes into the SQL unescaped, so it
 * may hold only fixed column names.
 */
const COLUMNS = ['id', 'account', 'role', 'action', 'target', 'before_value', 'after_value', 'reason', 'client', 'at'] as const

/** A cell as a spreadsheet reads it: quoted, and never taken for a formula. */
export function csvCell(v: unknown): string {
  let s = String(v ?? '')
  // The apostrophe goes on before the quoting, so `=A,B` ends up as `"'=A,B"`.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/**
 * The leading byte order mark lets spreadsheet programs read the text as UTF-8.
 */
export function csvOf(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return '\ufeff' + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

/** The whole log as CSV, oldest first, with times in ISO form. */
export async function auditCsv(db: DB): Promise<string> {
  const rows = await all<AuditRow>(db, sql`SELECT ${sql.raw(COLUMNS.join(', '))} FROM operator_audit ORDER BY id`)
  return csvOf(
    COLUMNS,
    rows.map((r) => COLUMNS.map((c) => (c === 'at' ? new Date(Number(r.at)).toISOString() : r[c]))),
  )
}
