import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openStore, quoteIdent, type Store } from './engine.ts'

/** The PostgreSQL the tests use, when set (npm test starts one); unset, tests run on SQLite files. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || ''

export interface TestStore extends Store {
  /** The SQLite file or the PostgreSQL schema. */
  where: { dbPath: string; databaseUrl: string; schema: string }
}

/** A fresh, migrated database: a temporary SQLite file, or its own schema in the test PostgreSQL. */
export async function openTestStore(dir?: string): Promise<TestStore> {
  if (!testDatabaseUrl) {
    const own = !dir
    const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-db-'))
    const dbPath = path.join(folder, 'test.db')
    const store = await openStore({ dbPath })
    return {
      ...store,
      where: { dbPath, databaseUrl: '', schema: '' },
      async close() {
        await store.close()
        if (own) fs.rmSync(folder, { recursive: true, force: true })
      },
    }
  }
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  await admin(`CREATE SCHEMA ${quoteIdent(schema)}`)
  const store = await openStore({ databaseUrl: testDatabaseUrl, dbPath: '', schema, poolMax: 5 })
  return {
    ...store,
    where: { dbPath: '', databaseUrl: testDatabaseUrl, schema },
    async close() {
      await store.close()
      await admin(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`)
    },
  }
}

async function admin(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: testDatabaseUrl })
  await c.connect()
  try {
    await c.query(text)
  } finally {
    await c.end()
  }
}
