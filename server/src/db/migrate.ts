import type BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Numbered SQL files, one form per engine under the same name: migrations/NNN_x.sql for SQLite and
// migrations/pg/NNN_x.sql for PostgreSQL. schema_migrations records the names applied, so a file made
// by an older build opens and moves forward from where it stands.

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
  const done = new Set(raw.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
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
    const done = new Set(rows.map((r) => r.name as string))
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
