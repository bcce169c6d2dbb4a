import { AsyncLocalStorage } from 'node:async_hooks'

/** Set while a transaction's callback runs: a query that then asks for a connection of its own is a fault. */
export const insideTransaction = new AsyncLocalStorage<true>()
