// Direct database access for scripts (bench, crash test) on either engine: DATABASE_URL (postgres://…)
// or the SQLite file. SQL texts are the script's own with `?` for bound values.
import Database from 'better-sqlite3'
import pg from 'pg'

/**
 * By default pg returns these two types as strings, and COUNT(*) is an int8. A count of "0" would
 * be truthy, and the crash test would report a breach for rules that hold.
 */
const INT8 = 20
const NUMERIC = 1700
/**
 * Gives a number only where it is finite and, if whole, a safe integer: "12.50" becomes 12.5,
 * while "9007199254740993" stays text.
 */
const exact = (text) => {
  const n = Number(text)
  return Number.isFinite(n) && (!Number.isInteger(n) || Number.isSafeInteger(n)) ? n : text
}

/** `?` → `$1, $2…` outside quoted text. */
function numbered(text) {
  // Quoted strings match first and pass unchanged: `a = ? AND b = '?' AND c = ?` gets $1 and $2,
  // with the quoted mark left alone.
  let n = 0
  return text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m))
}

/**
 * Both engines answer with the same async methods. A URL wins over dbPath, and `readonly` affects
 * SQLite only.
 */
export async function openScriptDb({ databaseUrl = process.env.DATABASE_URL, dbPath, readonly = false } = {}) {
  if (databaseUrl) {
    const client = new pg.Client({
      connectionString: databaseUrl,
      types: { getTypeParser: (oid, format) => (oid === INT8 || oid === NUMERIC ? exact : pg.types.getTypeParser(oid, format)) },
    })
    await client.connect()
    return {
      engine: 'postgres',
      /** First column of the first row. */
      one: async (text, ...args) => {
        const r = await client.query({ text: numbered(text), values: args, rowMode: 'array' })
        return r.rows[0]?.[0]
      },
      run: async (text, ...args) => (await client.query(numbered(text), args)).rowCount,
      /** INSERT … RETURNING one column. */
      insert: async (text, ...args) => (await client.query({ text: numbered(text), values: args, rowMode: 'array' })).rows[0]?.[0],
      tx: async (fn) => {
        await client.query('BEGIN')
        try {
          await fn()
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw err
        }
      },
      close: () => client.end(),
    }
  }
  const db = new Database(dbPath, readonly ? { readonly: true, fileMustExist: true } : {})
  db.pragma('busy_timeout = 5000')
  return {
    engine: 'sqlite',
    one: async (text, ...args) =>
      db
        .prepare(text)
        .pluck()
        .get(...args),
    run: async (text, ...args) => db.prepare(text).run(...args).changes,
    insert: async (text, ...args) =>
      db
        .prepare(text)
        .pluck()
        .get(...args),
    tx: async (fn) => {
      // Takes the write lock at the start, so waiting for another writer happens before fn has
      // done any work.
      db.exec('BEGIN IMMEDIATE')
      try {
        // BEGIN and COMMIT are written out because better-sqlite3's own transaction() does not
        // accept async functions.
        await fn()
        db.exec('COMMIT')
      } catch (err) {
        db.exec('ROLLBACK')
        throw err
      }
    },
    sqlite: db,
    close: async () => db.close(),
  }
}
