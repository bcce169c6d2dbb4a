import { PostgresAdapter, type Kysely } from 'kysely'
import type { Tables } from './schema.ts'

export type Engine = 'sqlite' | 'postgres'
/** The query builder over every table; a transaction is one too. */
export type Db = Kysely<Tables>

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
