// npm run backup -- <file>: an online copy of the SQLite database while the backend serves, then of the
// uploaded pictures beside it (<file>.uploads/). The pictures are copied after the database, so every
// picture a copied row names is in the copy. On PostgreSQL use pg_dump (README, "Backups").
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { dataPaths } from './data-paths.mjs'

const target = process.argv[2]
if (!target) {
  console.error('usage: npm run backup -- <file>')
  process.exit(2)
}
if (process.env.DATABASE_URL) {
  console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README, "Backups")')
  process.exit(2)
}
const { dbPath, uploadDir } = dataPaths()
if (!fs.existsSync(dbPath)) {
  console.error(`no database at ${dbPath} (DB_PATH)`)
  process.exit(1)
}
const out = path.resolve(target)
if (fs.existsSync(out)) {
  console.error(`${out} exists already: name a new file`)
  process.exit(1)
}
fs.mkdirSync(path.dirname(out), { recursive: true })

const started = Date.now()
const db = new Database(dbPath, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
// After the first step the rest goes in one: a step is one read of the write-ahead log, which the backend's
// writers do not wait for, and a write between two steps would start the copy over.
await db.backup(`${out}.part`, { progress: ({ totalPages }) => totalPages + 1 })
db.close()
fs.renameSync(`${out}.part`, out)

let pictures = 0
if (fs.existsSync(uploadDir)) {
  fs.cpSync(uploadDir, `${out}.uploads`, { recursive: true, preserveTimestamps: true })
  const count = (dir) => fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? count(path.join(dir, e.name)) : 1), 0)
  pictures = count(`${out}.uploads`)
}
console.log(`Backed up ${dbPath} to ${out} (${fs.statSync(out).size} bytes) and ${pictures} uploaded pictures in ${Date.now() - started} ms`)
