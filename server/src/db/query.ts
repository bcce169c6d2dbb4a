import { CompiledQuery, type Insertable, type RawBuilder } from 'kysely'
import { changeMarks, directRuns, PREPARED_MAX, preparedNames } from './context.ts'
import type { Tables } from './schema.ts'
import { engineOf, type Db } from './types.ts'

// Small readers over Kysely's `sql` tag, for queries clearer in SQL than in the builder. Values go in as
// `${value}` and are bound as parameters, never pasted into the text.

/** A statement's text for each engine: `?` marks on SQLite, `$1, $2, …` on PostgreSQL. */
export class Text {
  readonly sqlite: string
  readonly postgres: string
  constructor(parts: readonly string[]) {
    this.sqlite = parts.join('?')
    this.postgres = parts.reduce((a, part, i) => `${a}$${i}${part}`)
    if (preparedNames.size < PREPARED_MAX && !preparedNames.has(this.postgres)) preparedNames.set(this.postgres, `dz${preparedNames.size + 1}`)
  }
}

/** A statement of fixed text with its values; see `fixed`. */
export class Fixed<T = unknown> {
  declare readonly row?: T
  constructor(
    readonly text: Text,
    readonly parameters: readonly unknown[],
  ) {}
}

const texts = new WeakMap<TemplateStringsArray, Text>()

/** What a statement binds: a value, never SQL (a fragment would be sent as a value, not read as SQL). */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array | readonly (string | number)[]

/**
 * A statement text put together by the code (names and SQL from the code, never from input) with `?` for
 * each value and no other `?`: made once and kept by the caller, then run with `withValues`.
 */
export function statementText(sqliteText: string): Text {
  return new Text(sqliteText.split('?'))
}

export function withValues<T = unknown>(text: Text, parameters: readonly unknown[]): Fixed<T> {
  return new Fixed<T>(text, parameters)
}

/**
 * Like `sql`, for a statement whose text never changes: every `${…}` is a bound value (never SQL), so the
 * text is made once per place in the code and runs without the query builder compiling it. For the
 * statements every purchase runs.
 */
export function fixed<T = unknown>(strings: TemplateStringsArray, ...parameters: SqlValue[]): Fixed<T> {
  let text = texts.get(strings)
  if (!text) texts.set(strings, (text = new Text(strings)))
  return new Fixed<T>(text, parameters)
}

async function runFixed(db: Db, q: Fixed<unknown>, writes: boolean): Promise<{ rows: unknown[]; changes: number }> {
  // Outside a transaction only reads take the direct way (see `run`).
  const direct = writes && !db.isTransaction ? undefined : directRuns.get(db)
  if (direct) {
    const done = direct(q.text.sqlite, q.parameters)
    if (done) return done
  }
  const text = engineOf(db) === 'postgres' ? q.text.postgres : q.text.sqlite
  const r = await db.executeQuery(CompiledQuery.raw(text, q.parameters as unknown[]))
  return { rows: r.rows as unknown[], changes: Number(r.numAffectedRows ?? 0) }
}

const insertTexts = new Map<string, { parts: readonly string[]; text: Text }>()

/** The text of an insert of `rows` (kept per table, columns, row count and RETURNING list) and its values. */
function insertOf(
  table: string,
  rows: readonly object[],
  returning: string,
): { key: string; parts: readonly string[]; text: Text; parameters: unknown[] } {
  const columns = Object.keys(rows[0]!).filter((c) => (rows[0] as Record<string, unknown>)[c] !== undefined)
  const key = `${table} ${columns.join(',')} ${rows.length} ${returning}`
  let kept = insertTexts.get(key)
  if (!kept) {
    for (const name of [table, ...columns, ...returning.split(/, */).filter(Boolean)]) {
      if (!/^[a-z_]+$/.test(name)) throw new Error(`bad name ${name}`)
    }
    const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `
    // Parts between the marks: the text splits where each value goes.
    const parts: string[] = [head + '(']
    for (let r = 0; r < rows.length; r++) {
      for (let c = 1; c < columns.length; c++) parts.push(', ')
      parts.push(r === rows.length - 1 ? `)${returning ? ` RETURNING ${returning}` : ''}` : '), (')
    }
    kept = { parts, text: new Text(parts) }
    if (insertTexts.size < 2000) insertTexts.set(key, kept)
  }
  const parameters: unknown[] = []
  for (const row of rows) {
    const values = row as Record<string, unknown>
    let named = 0
    for (const c in values) if (values[c] !== undefined) named++
    if (named !== columns.length) throw new Error(`rows of ${table} differ in their columns`)
    for (const c of columns) {
      if (values[c] === undefined) throw new Error(`rows of ${table} differ in their columns`)
      parameters.push(values[c])
    }
  }
  return { key, ...kept, parameters }
}

/**
 * Inserts rows that all name the same columns, in one statement of a text kept per table, columns, row
 * count and RETURNING list; answers the returned rows. Column names come from the code, never from input.
 */
export async function insertRows<K extends keyof Tables & string, R = unknown>(
  db: Db,
  table: K,
  rows: readonly Insertable<Tables[K]>[],
  returning = '',
): Promise<R[]> {
  if (rows.length === 0) return []
  const { text, parameters } = insertOf(table, rows, returning)
  return (await runFixed(db, new Fixed(text, parameters), !returning)).rows as R[]
}

/** One insert of `insertRowsTogether`. */
export interface RowsOf<K extends keyof Tables & string = keyof Tables & string> {
  table: K
  rows: readonly Insertable<Tables[K]>[]
}

const togetherTexts = new Map<string, Text>()

/**
 * Several `insertRows` that return nothing: on PostgreSQL in one round trip (all but the last as WITH
 * parts of the last), on SQLite one after another, as there a statement costs no round trip.
 */
export async function insertRowsTogether(db: Db, inserts: readonly RowsOf[]): Promise<void> {
  const some = inserts.filter((i) => i.rows.length > 0)
  if (engineOf(db) !== 'postgres' || some.length < 2) {
    for (const i of some) await insertRows(db, i.table, i.rows)
    return
  }
  const each = some.map((i) => insertOf(i.table, i.rows, ''))
  const key = each.map((e) => e.key).join('\u0000')
  let text = togetherTexts.get(key)
  if (!text) {
    const parts: string[] = []
    each.forEach((e, n) => {
      const last = n === each.length - 1
      const open = n === 0 ? 'WITH w0 AS (' : last ? ' ' : `, w${n} AS (`
      parts.push((parts.pop() ?? '') + open + e.parts[0], ...e.parts.slice(1))
      if (!last) parts[parts.length - 1] += ')'
    })
    text = new Text(parts)
    if (togetherTexts.size < 200) togetherTexts.set(key, text)
  }
  await runFixed(
    db,
    new Fixed(
      text,
      each.flatMap((e) => e.parameters),
    ),
    true,
  )
}

async function rowsOf<T>(db: Db, q: RawBuilder<T> | Fixed<T>): Promise<T[]> {
  if (q instanceof Fixed) return (await runFixed(db, q, false)).rows as T[]
  const direct = directRuns.get(db)
  if (direct) {
    const { sql, parameters } = q.compile(db)
    const done = direct(sql, parameters)
    if (done) return done.rows as T[]
  }
  return (await q.execute(db)).rows
}

/** The first row, or undefined. */
export async function one<T>(db: Db, q: RawBuilder<T> | Fixed<T>): Promise<T | undefined> {
  return (await rowsOf(db, q))[0]
}

export async function all<T>(db: Db, q: RawBuilder<T> | Fixed<T>): Promise<T[]> {
  return rowsOf(db, q)
}

/** The first column of the first row, or undefined. */
export async function value<T>(db: Db, q: RawBuilder<unknown> | Fixed): Promise<T | undefined> {
  const row = (await rowsOf(db, q))[0] as Record<string, unknown> | undefined
  return row === undefined ? undefined : (Object.values(row)[0] as T)
}

/** The first column of every row. */
export async function values<T>(db: Db, q: RawBuilder<unknown> | Fixed): Promise<T[]> {
  return (await rowsOf(db, q)).map((row) => Object.values(row as Record<string, unknown>)[0] as T)
}

/** Runs an INSERT, UPDATE or DELETE; answers the rows it touched. */
export async function run(db: Db, q: RawBuilder<unknown> | Fixed): Promise<number> {
  if (q instanceof Fixed) return (await runFixed(db, q, true)).changes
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
export async function insertId(db: Db, q: RawBuilder<unknown> | Fixed): Promise<number> {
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
