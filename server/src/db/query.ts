import type { RawBuilder } from 'kysely'
import { changeMarks, directRuns } from './context.ts'
import type { Db } from './types.ts'

// Small readers over Kysely's `sql` tag, for queries clearer in SQL than in the builder. Values go in as
// `${value}` and are bound as parameters, never pasted into the text.

async function rowsOf<T>(db: Db, q: RawBuilder<T>): Promise<T[]> {
  const direct = directRuns.get(db)
  if (direct) {
    const { sql, parameters } = q.compile(db)
    const done = direct(sql, parameters)
    if (done) return done.rows as T[]
  }
  return (await q.execute(db)).rows
}

/** The first row, or undefined. */
export async function one<T>(db: Db, q: RawBuilder<T>): Promise<T | undefined> {
  return (await rowsOf(db, q))[0]
}

export async function all<T>(db: Db, q: RawBuilder<T>): Promise<T[]> {
  return rowsOf(db, q)
}

/** The first column of the first row, or undefined. */
export async function value<T>(db: Db, q: RawBuilder<unknown>): Promise<T | undefined> {
  const row = (await rowsOf(db, q))[0] as Record<string, unknown> | undefined
  return row === undefined ? undefined : (Object.values(row)[0] as T)
}

/** The first column of every row. */
export async function values<T>(db: Db, q: RawBuilder<unknown>): Promise<T[]> {
  return (await rowsOf(db, q)).map((row) => Object.values(row as Record<string, unknown>)[0] as T)
}

/** Runs an INSERT, UPDATE or DELETE; answers the rows it touched. */
export async function run(db: Db, q: RawBuilder<unknown>): Promise<number> {
  // Only inside a transaction: outside, a write waits its turn for the connection the builder's way.
  const direct = db.isTransaction ? directRuns.get(db) : undefined
  if (direct) {
    const { sql, parameters } = q.compile(db)
    const done = direct(sql, parameters)
    if (done) return done.changes
  }
  return Number((await q.execute(db)).numAffectedRows ?? 0)
}

/** Runs an `INSERT … RETURNING id`; answers the new id. */
export async function insertId(db: Db, q: RawBuilder<unknown>): Promise<number> {
  const row = (await rowsOf(db, q))[0] as { id?: number; uid?: number } | undefined
  const id = row?.id ?? row?.uid
  if (typeof id !== 'number') throw new Error('INSERT without RETURNING id')
  return id
}

/**
 * On SQLite, a mark that stays the same only while nothing may have changed in the database; null on
 * PostgreSQL, whose other instances write unseen.
 */
export function changeMark(db: Db): string | null {
  const mark = changeMarks.get(db)
  return mark ? `${mark()}:${noted}` : null
}

let noted = 0

/** Moves every change mark, for a change the database cannot tell of (a cache of this process dropped). */
export function noteChange(): void {
  noted++
}
