import BetterSqlite3 from 'better-sqlite3'
import {
  sql,
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { openBus, type EventBus } from './bus.ts'
import { migrate } from './migrate.ts'
import type { Tables } from './schema.ts'
import type { Db, Engine } from './types.ts'
import { changeMarks, directRuns, insideTransaction, preparedNames, transactionRuns, type DirectRun } from './context.ts'
import { RESTART_FRAMES, walCheckpointer, WRITER_AUTOCHECKPOINT, type Checkpointer } from './checkpoint.ts'

export type { Db, Engine } from './types.ts'
export { engineOf } from './types.ts'

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; empty, the SQLite file at `dbPath`. */
  databaseUrl?: string
  dbPath: string
  /** Connections per instance (PostgreSQL). */
  poolMax?: number
  /** PostgreSQL schema to work in (tests give each server its own); default the connection's search path. */
  schema?: string
  /** PostgreSQL: longest wait for a connection of the pool, and for one statement; longest idle time inside a transaction. */
  connectTimeoutMs?: number
  statementTimeoutMs?: number
  idleInTransactionTimeoutMs?: number
}

/** An open database: the query builder, the cross-instance event bus and, on SQLite, the raw handle. */
export interface Store {
  engine: Engine
  db: Db
  bus: EventBus
  /** The SQLite handle itself (SQLite only): for scripts and checks such as `integrity_check`. */
  sqlite: BetterSqlite3.Database | null
  /** The pg pool (PostgreSQL only). */
  pool: pg.Pool | null
  /** Whether the database answers now (a trivial query within `timeoutMs`). */
  healthy(timeoutMs?: number): Promise<boolean>
  close(): Promise<void>
}

/**
 * The database cannot be reached or gave up on the statement (restarting, shutting down, a broken
 * connection, a full pool, a timeout): the request is answered busy and may be tried again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  const code = typeof e?.code === 'string' ? e.code : ''
  if (/^(08|57P|53)/.test(code) || code === '57014') return true
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) return true
  const msg = typeof e?.message === 'string' ? e.message : ''
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection closed|not queryable/i.test(
    msg,
  )
}

async function answersWithin(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), timeoutMs)))
  try {
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true as const), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

/** Opens the database the settings name, applies the migrations and starts the event bus. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl && !isPostgresUrl(opts.databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// (unset for the SQLite file)')
  return isPostgresUrl(opts.databaseUrl) ? openPostgres(opts.databaseUrl, opts) : openSqlite(opts.dbPath)
}

// ---- SQLite ----

/** Opens the file in WAL mode with foreign keys, as every process touching it must. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return raw
}

/**
 * Hands the query builder each statement prepared once: preparing on every call cost a fifth of the CPU
 * under load. Bounded, least recently used first out, since texts with IN-lists vary.
 */
export function statementCache(raw: BetterSqlite3.Database, max = 1000): SqliteDatabase & { readonly inTransaction: boolean } {
  // A use is stamped on the entry, not by moving it in the map: the map is only walked when it is full.
  const cache = new Map<string, { stmt: SqliteStatement; used: number }>()
  let uses = 0
  return {
    close: () => raw.close(),
    // The query builder tells a transaction that SQLite ended on its own by this.
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sqlText: string): SqliteStatement {
      const kept = cache.get(sqlText)
      if (kept) {
        kept.used = ++uses
        return kept.stmt
      }
      if (cache.size >= max) {
        let oldest = ''
        let at = Infinity
        for (const [text, e] of cache) if (e.used < at) [oldest, at] = [text, e.used]
        cache.delete(oldest)
      }
      const stmt = raw.prepare(sqlText) as unknown as SqliteStatement
      cache.set(sqlText, { stmt, used: ++uses })
      return stmt
    },
  }
}

/** Read-then-write transactions start IMMEDIATE so writers in other processes queue instead of failing busy. */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #checkpointer: Checkpointer | null

  constructor(config: { database: SqliteDatabase }, checkpointer: Checkpointer | null) {
    super(config)
    this.#checkpointer = checkpointer
  }

  // The one connection is held by the open transaction: waiting for it from inside would never end.
  override async acquireConnection(): Promise<DatabaseConnection> {
    if (insideTransaction.getStore()) throw new Error('query outside its transaction: inside tx() use the transaction handle')
    return super.acquireConnection()
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    this.#checkpointer?.committed()
  }
}

function sqliteDialect(database: SqliteDatabase, checkpointer: Checkpointer | null): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: (): Driver => new ImmediateSqliteDriver({ database }, checkpointer),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  }
}

const columnNames = new WeakMap<BetterSqlite3.Statement, string[]>()

/**
 * A reader's rows as objects. Fetched as arrays and named here: better-sqlite3 makes each row's keys anew
 * (a string lookup per column and row), which cost more than the rest of a short read.
 */
function rowsOfStatement(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): unknown[] {
  let names = columnNames.get(statement)
  if (!names) columnNames.set(statement, (names = statement.columns().map((c) => c.name)))
  let arrays: unknown[][]
  try {
    arrays = statement.raw(true).all(parameters) as unknown[][]
  } finally {
    // The statement is shared with the query builder, which reads rows as objects.
    statement.raw(false)
  }
  const rows = new Array<Record<string, unknown>>(arrays.length)
  for (let r = 0; r < arrays.length; r++) {
    const values = arrays[r]!
    const row: Record<string, unknown> = {}
    for (let c = 0; c < names.length; c++) row[names[c]!] = values[c]
    rows[r] = row
  }
  return rows
}

/**
 * A read outside any transaction runs on its prepared statement at once: the builder's way to the one
 * connection (a lock and several promise hops per query) cost more than most reads themselves. While a
 * transaction holds the connection the read waits for it the builder's way, so it never sees the
 * transaction's uncommitted rows.
 */
function directRead(raw: BetterSqlite3.Database, statements: SqliteDatabase): DirectRun {
  return (text, parameters) => {
    if (raw.inTransaction) return null
    if (insideTransaction.getStore()) throw new Error('query outside its transaction: inside tx() use the transaction handle')
    const statement = statements.prepare(text) as unknown as BetterSqlite3.Statement
    return statement.reader ? { rows: rowsOfStatement(statement, parameters), changes: 0 } : null
  }
}

/** Inside a transaction, which holds the connection, every statement runs on its prepared form. */
function transactionRun(raw: BetterSqlite3.Database, statements: SqliteDatabase): DirectRun {
  return (text, parameters) => {
    const statement = statements.prepare(text) as unknown as BetterSqlite3.Statement
    try {
      return statement.reader
        ? { rows: rowsOfStatement(statement, parameters), changes: 0 }
        : { rows: [], changes: statement.run(parameters).changes }
    } catch (err) {
      // SQLite ended the transaction itself (OR ROLLBACK, a full disk): the builder must not roll back again.
      if (!raw.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
      throw err
    }
  }
}

/** How often another connection's commits are looked for: a change made past this process shows this late. */
export const FOREIGN_CHANGE_CHECK_MS = 100

/**
 * Moves with every row this connection writes (triggers' too, committed or not) and, looked at every
 * FOREIGN_CHANGE_CHECK_MS, with every commit of another connection. Neither reads a table: a read
 * transaction costs ten times as much, and an answer that stands while nothing was written needs none.
 */
function changeMarker(raw: BetterSqlite3.Database): () => string {
  const written = raw.prepare('SELECT total_changes()').pluck()
  const committedElsewhere = raw.prepare('PRAGMA data_version').pluck()
  let foreign = 0
  let lookedAt = -Infinity
  return () => {
    const now = Date.now()
    if (now - lookedAt >= FOREIGN_CHANGE_CHECK_MS) {
      foreign = committedElsewhere.get() as number
      lookedAt = now
    }
    return `${written.get() as number}:${foreign}`
  }
}

async function openSqlite(file: string): Promise<Store> {
  const raw = openSqliteFile(file)
  const statements = statementCache(raw)
  const writerLimit = raw.pragma('wal_autocheckpoint', { simple: true }) as number
  const checkpointer =
    file === ':memory:'
      ? null
      : walCheckpointer(file, {
          onRound: (r) => {
            // Under steady writes the thread never finds the whole log copied at once, so the log never starts
            // over. Right after a round little is left: the writer copies that and restarts the log itself.
            if (r.log >= RESTART_FRAMES && !raw.inTransaction) raw.pragma('wal_checkpoint(PASSIVE)')
          },
          onFail: () => raw.pragma(`wal_autocheckpoint = ${writerLimit}`),
        })
  if (checkpointer) raw.pragma(`wal_autocheckpoint = ${WRITER_AUTOCHECKPOINT}`)
  const db = new Kysely<Tables>({ dialect: sqliteDialect(statements, checkpointer) })
  directRuns.set(db, directRead(raw, statements))
  transactionRuns.set(db, transactionRun(raw, statements))
  changeMarks.set(db, changeMarker(raw))
  await migrate(db, { sqlite: raw })
  const bus = await openBus({ engine: 'sqlite' })
  return {
    engine: 'sqlite',
    db,
    bus,
    sqlite: raw,
    pool: null,
    healthy: async () => true,
    async close() {
      await bus.close()
      await checkpointer?.close()
      await db.destroy()
    },
  }
}

// ---- PostgreSQL ----

const INT8 = 20
const NUMERIC = 1700

/**
 * BIGINT and NUMERIC (sums) as numbers, as SQLite gives them: times in ms, fen and counts are far below 2^53.
 * A whole number past 2^53 stays text rather than silently lose digits.
 */
export function parseExactNumber(text: string): number | string {
  const n = Number(text)
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) return text
  return n
}

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return parseExactNumber
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

export function pgClientConfig(url: string, schema?: string): pg.ClientConfig {
  return {
    connectionString: url,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  }
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe identifier: ${name}`)
  return `"${name}"`
}

/**
 * Runs each fixed statement text as a named prepared statement of the connection: parsed once per
 * connection, and its plan reused where PostgreSQL finds a generic one as good. Texts the query builder
 * makes on each call (IN-lists and the like) stay unnamed.
 */
export function preparedStatements(client: pg.ClientBase): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' && Array.isArray(values) && callback === undefined ? preparedNames.get(text) : undefined
    return name ? query({ name, text, values }) : query(text, values, callback)
  }
}

async function openPostgres(url: string, opts: StoreOptions): Promise<Store> {
  const pool = new pg.Pool({
    ...pgClientConfig(url, opts.schema),
    max: opts.poolMax ?? 10,
    idleTimeoutMillis: 30_000,
    // Bounded waits: a request never hangs on a database that went away or on a stuck statement.
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    statement_timeout: opts.statementTimeoutMs ?? 15_000,
    idle_in_transaction_session_timeout: opts.idleInTransactionTimeoutMs ?? 30_000,
  })
  // A client's network error (the database restarting) must not take the process down: the pool drops
  // the client, and the query that used it fails and is answered busy. A checked-out client has no
  // listener of the pool's, so each gets one of its own.
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    client.on('error', () => {})
    preparedStatements(client)
  })
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migrate(db, {})
  } catch (err) {
    await db.destroy()
    throw err
  }
  const bus = await openBus({
    engine: 'postgres',
    clientConfig: pgClientConfig(url, opts.schema),
    channel: `dizuver_events${opts.schema ? `_${opts.schema}` : ''}`,
  })
  return {
    engine: 'postgres',
    db,
    bus,
    sqlite: null,
    pool,
    healthy: (timeoutMs = 2000) => answersWithin(db, timeoutMs),
    async close() {
      await bus.close()
      await db.destroy()
    },
  }
}
