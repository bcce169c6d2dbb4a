import type BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Numbered SQL files, one form per engine under the same name: migrations/NNN_x.sql for SQLite and
// migrations/pg/NNN_x.sql for PostgreSQL. schema_migrations records the names applied, so a file made
// by an older build opens and moves forward from where it stands.

/**
 * Names migrations had when several shared a number, and the names they have now. A database made by an
 * older build recorded the old names: they are changed over before anything runs, so nothing runs twice.
 */
export const RENAMED: Readonly<Record<string, string>> = {
  '006_rate_limits.sql': '007_rate_limits.sql',
  '006_treasure.sql': '008_treasure.sql',
  '007_chat.sql': '009_chat.sql',
  '007_order_expiry.sql': '010_order_expiry.sql',
  '007_sessions.sql': '011_sessions.sql',
  '008_community.sql': '012_community.sql',
  '008_fairness.sql': '013_fairness.sql',
  '009_limits.sql': '014_limits.sql',
  '010_cabinet_versions.sql': '015_cabinet_versions.sql',
  '010_chain_usage.sql': '016_chain_usage.sql',
  '011_chain_open_orders.sql': '017_chain_open_orders.sql',
}

/** The rows of schema_migrations an older build left under an old name, as [old, new]. */
function renamesDue(done: Iterable<string>): [string, string][] {
  return [...done].filter((name) => name in RENAMED).map((name) => [name, RENAMED[name]!])
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
const NAME = /^\d{3}_.+\.sql$/

export function migrationFiles(engine: 'sqlite' | 'postgres'): { name: string; file: string }[] {
  const from = engine === 'sqlite' ? dir : path.join(dir, 'pg')
  return fs
    .readdirSync(from)
    .filter((f) => NAME.test(f))
    .sort()
    .map((name) => ({ name, file: path.join(from, name) }))
}

/** Applies the migrations not yet recorded, each in its own transaction; answers the names applied. */
export async function migrate(db: Kysely<any>, opts: { sqlite?: BetterSqlite3.Database }, now = Date.now()): Promise<string[]> {
  return opts.sqlite ? migrateSqlite(opts.sqlite, now) : migratePostgres(db, now)
}

function migrateSqlite(raw: BetterSqlite3.Database, now: number): string[] {
  raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const recorded = raw.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]
  const renames = renamesDue(recorded)
  if (renames.length) {
    const rename = raw.prepare('UPDATE schema_migrations SET name = ? WHERE name = ?')
    raw.transaction(() => renames.forEach(([from, to]) => rename.run(to, from))).immediate()
  }
  const done = new Set(recorded.map((name) => RENAMED[name] ?? name))
  const applied: string[] = []
  for (const m of migrationFiles('sqlite')) {
    if (done.has(m.name)) continue
    const text = fs.readFileSync(m.file, 'utf8')
    raw
      .transaction(() => {
        raw.exec(text)
        raw.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(m.name, now)
      })
      .immediate()
    applied.push(m.name)
  }
  return applied
}

async function migratePostgres(db: Kysely<any>, now: number): Promise<string[]> {
  return db.transaction().execute(async (t) => {
    // Instances starting together: the first migrates, the others wait here and find nothing left to do.
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema()))`.execute(t)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(t)
    const rows = await t.selectFrom('schema_migrations').select('name').execute()
    const recorded = rows.map((r) => r.name as string)
    for (const [from, to] of renamesDue(recorded)) {
      await t.updateTable('schema_migrations').set({ name: to }).where('name', '=', from).execute()
    }
    const done = new Set(recorded.map((name) => RENAMED[name] ?? name))
    const applied: string[] = []
    for (const m of migrationFiles('postgres')) {
      if (done.has(m.name)) continue
      // A statement without parameters goes as a simple query, which may hold several statements.
      await sql.raw(fs.readFileSync(m.file, 'utf8')).execute(t)
      await t.insertInto('schema_migrations').values({ name: m.name, applied_at: now }).execute()
      applied.push(m.name)
    }
    return applied
  })
}
