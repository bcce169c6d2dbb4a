import { AsyncLocalStorage } from 'node:async_hooks'

/** Set while a transaction's callback runs: a query that then asks for a connection of its own is a fault. */
export const insideTransaction = new AsyncLocalStorage<true>()

/** A statement's rows and how many rows it changed. */
export interface DirectResult {
  rows: unknown[]
  changes: number
}

/** Runs a statement on its prepared form, or answers null where the query builder must run it. */
export type DirectRun = (text: string, parameters: readonly unknown[]) => DirectResult | null

/** Per SQLite handle: the root's runs reads outside any transaction; a transaction's, while it runs, every statement. */
export const directRuns = new WeakMap<object, DirectRun>()

/** Per SQLite root handle: how its transactions run their statements. */
export const transactionRuns = new WeakMap<object, DirectRun>()

/** Per SQLite root handle: a mark that moves whenever the database may have changed (see engine.ts). */
export const changeMarks = new WeakMap<object, () => string>()

/**
 * PostgreSQL: the name each fixed statement text is prepared under on a connection, so its plan is kept
 * there instead of parsed and planned on every call. Filled as the texts are made (see query.ts).
 */
export const preparedNames = new Map<string, string>()
export const PREPARED_MAX = 5000
