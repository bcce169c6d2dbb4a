import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type DeleteResult, type InsertResult, type SelectQueryBuilder, type UpdateResult } from 'kysely'
import { directRuns, insideTransaction, transactionRuns } from './context.ts'
import { engineOf, type Db } from './types.ts'

// One transaction helper for both engines.
// SQLite: one connection, so transactions run one after another (BEGIN IMMEDIATE, see engine.ts).
// PostgreSQL: READ COMMITTED. A guarded `UPDATE … WHERE state IN (…)` re-checks its condition on the newest
// row version, and `rowLock` takes `SELECT … FOR UPDATE`; a deadlock or serialization failure is retried.
// Inside `fn` every query goes through `t`: on SQLite a query on the outer handle would wait for the
// connection that `t` holds.

const afterCommitHooks = new WeakMap<Db, (() => void)[]>()

/**
 * A check that every transaction begun inside it runs first (a job round's lease, see jobs.ts): it throws
 * when the work may no longer write, and the transaction then writes nothing.
 */
export const transactionFence = new AsyncLocalStorage<(t: Db) => Promise<void>>()

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 5

export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string })?.code ?? '')
}

/** Unique-constraint violation on either engine: a concurrent writer got there first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code ?? ''
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Runs `fn` in one transaction; nested calls join the outer one. `fn` may run again after a retryable failure. */
export async function tx<T>(db: Db, fn: (t: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  const fence = transactionFence.getStore()
  for (let attempt = 1; ; attempt++) {
    const hooks: (() => void)[] = []
    try {
      const run = transactionRuns.get(db)
      const out = await db.transaction().execute(async (t) => {
        afterCommitHooks.set(t, hooks)
        if (run) directRuns.set(t, run)
        return insideTransaction.run(true, async () => {
          await fence?.(t)
          return fn(t)
        })
      })
      for (const hook of hooks) hook()
      return out
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(err)) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
    }
  }
}

/**
 * A transaction that no other instance runs under the same name at the same time (seeding an empty
 * database, a draw over many rows): PostgreSQL takes an advisory lock held to the end of the transaction;
 * SQLite's IMMEDIATE transaction is exclusive already.
 */
export async function exclusive<T>(db: Db, name: string, fn: (t: Db) => Promise<T>): Promise<T> {
  return tx(db, async (t) => {
    if (engineOf(t) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(t)
    return fn(t)
  })
}

/**
 * Inside a transaction: waits for any other transaction holding the same scope and key (a user's address
 * book, a user's cart) until it ends. For checks over several rows that a row lock cannot cover, such as
 * "at most 20 addresses". PostgreSQL advisory lock; SQLite's write lock already covers it.
 */
export async function serialize(t: Db, scope: string, key: number | string): Promise<void> {
  if (!t.isTransaction) throw new Error('serialize() belongs inside tx()')
  if (engineOf(t) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${scope}:${key}`}, 0))`.execute(t)
}

/** Runs `hook` once the transaction `db` belongs to has committed (at once outside a transaction). */
export function afterCommit(db: Db, hook: () => void): void {
  const hooks = db.isTransaction ? afterCommitHooks.get(db) : undefined
  if (hooks) hooks.push(hook)
  else hook()
}

/** `SELECT … FOR UPDATE` on PostgreSQL; SQLite's IMMEDIATE transaction already holds the write lock. */
export function rowLock(db: Db) {
  const pgLock = engineOf(db) === 'postgres'
  return <QB extends SelectQueryBuilder<any, any, any>>(qb: QB): QB => (pgLock ? (qb.forUpdate() as QB) : qb)
}

/** ` FOR UPDATE` for a `sql` query inside a transaction on PostgreSQL, nothing on SQLite (see rowLock). */
export function forUpdate(db: Db) {
  return db.isTransaction && engineOf(db) === 'postgres' ? sql` FOR UPDATE` : sql``
}

/** Rows an UPDATE, DELETE or INSERT touched, as a number. */
export function affected(r: UpdateResult | DeleteResult | InsertResult | readonly (UpdateResult | DeleteResult | InsertResult)[]): number {
  const one = Array.isArray(r) ? r[0] : r
  if (!one) return 0
  if ('numUpdatedRows' in one) return Number(one.numUpdatedRows)
  if ('numDeletedRows' in one) return Number(one.numDeletedRows)
  return Number(one.numInsertedOrUpdatedRows ?? 0)
}

/** The database's clock in milliseconds: the one clock every instance on it shares. */
export function dbClock(db: Db) {
  return engineOf(db) === 'postgres'
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`CAST(unixepoch('subsec') * 1000 AS INTEGER)`
}

/** The database's time now, milliseconds since 1970. */
export async function dbNow(db: Db): Promise<number> {
  const r = await sql<{ now: number | string }>`SELECT ${dbClock(db)} AS now`.execute(db)
  return Number(r.rows[0]!.now)
}
