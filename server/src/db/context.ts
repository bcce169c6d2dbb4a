import { AsyncLocalStorage } from 'node:async_hooks'

/** Set while a transaction's callback runs: a query that then asks for a connection of its own is a fault. */
export const insideTransaction = new AsyncLocalStorage<true>()

/** Runs a read on the prepared statement itself, or answers null where the query builder must run it. */
export type DirectRead = (text: string, parameters: readonly unknown[]) => unknown[] | null

/** Per SQLite database handle (never a transaction's): its direct reads. */
export const directReads = new WeakMap<object, DirectRead>()
