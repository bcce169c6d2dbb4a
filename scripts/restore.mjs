// npm run restore -- <file>: puts a backup made by `npm run backup` in place of the SQLite database (and
// its pictures, when the backup has them). Refuses while a backend runs on that database, and refuses a
// copy that fails its integrity check or was made by a newer build (migrations this build does not know).
// The database it replaces stays beside it as <DB_PATH>.before-restore-<time>.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { dataPaths, pidFileOf } from './data-paths.mjs'
import { root } from './lib.mjs'

const fail = (msg, code = 1) => {
  console.error(`restore refused: ${msg}`)
  process.exit(code)
}
const source = process.argv[2] && path.resolve(process.argv[2])
if (!source) fail('usage: npm run restore -- <file>', 2)
if (process.env.DATABASE_URL) fail('DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README, "Backups")', 2)
if (!fs.existsSync(source)) fail(`no backup at ${source}`)
const { dbPath, uploadDir } = dataPaths()

const pidFile = pidFileOf(dbPath)
if (fs.existsSync(pidFile)) {
  const pid = Number(fs.readFileSync(pidFile, 'utf8').trim())
  if (pid > 0 && alive(pid)) fail(`the backend (process ${pid}) is running on ${dbPath}: stop it first`)
}

const copy = new Database(source, { readonly: true, fileMustExist: true })
const integrity = copy.pragma('integrity_check', { simple: true })
if (integrity !== 'ok') fail(`the backup fails its integrity check: ${integrity}`)
const badKeys = copy.pragma('foreign_key_check')
if (badKeys.length) fail(`the backup has ${badKeys.length} rows whose foreign keys point nowhere`)
const applied = copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  ? copy.prepare('SELECT name FROM schema_migrations').pluck().all()
  : []
copy.close()
if (applied.length === 0) fail('the file is no database of this backend (no migrations recorded)')
const known = await knownMigrations()
const unknown = applied.filter((name) => !known.has(name))
if (unknown.length) fail(`the backup was made by a newer build (migrations ${unknown.join(', ')}): restore it with that build`)

fs.mkdirSync(path.dirname(dbPath), { recursive: true })
const stamp = new Date().toISOString().replace(/[:.]/g, '-')
// The log files belong to the database being replaced: left beside the copy they would be read into it.
if (fs.existsSync(dbPath)) {
  const keep = new Database(dbPath, { fileMustExist: true })
  keep.pragma('wal_checkpoint(TRUNCATE)')
  keep.close()
  fs.renameSync(dbPath, `${dbPath}.before-restore-${stamp}`)
}
for (const suffix of ['-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true })
fs.copyFileSync(source, `${dbPath}.restoring`)
const fd = fs.openSync(`${dbPath}.restoring`, 'r+')
fs.fsyncSync(fd)
fs.closeSync(fd)
fs.renameSync(`${dbPath}.restoring`, dbPath)

let pictures = 'no pictures in the backup'
if (fs.existsSync(`${source}.uploads`)) {
  if (fs.existsSync(uploadDir)) fs.renameSync(uploadDir, `${uploadDir}.before-restore-${stamp}`)
  fs.cpSync(`${source}.uploads`, uploadDir, { recursive: true, preserveTimestamps: true })
  pictures = `pictures into ${uploadDir}`
}
console.log(`Restored ${source} into ${dbPath} (${applied.length} migrations applied; the rest apply at the next start), ${pictures}`)

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

/** Every migration name this build knows, the names older builds recorded included. */
async function knownMigrations() {
  const { migrationFiles, RENAMED } = await migrationModule()
  return new Set([...migrationFiles('sqlite').map((m) => m.name), ...Object.keys(RENAMED)])
}

/** The server's migration module: its source where tsx is installed, else the production build's. */
async function migrationModule() {
  try {
    const { tsImport } = await import('tsx/esm/api')
    return await tsImport('../server/src/db/migrate.ts', import.meta.url)
  } catch (err) {
    const built = path.join(root, 'server', 'build', 'db', 'migrate.js')
    if (!fs.existsSync(built)) throw err
    return import(pathToFileURL(built).href)
  }
}
