import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import type { DB } from '../db/index.ts'
import { openTestStore, type TestStore } from '../db/testStore.ts'
import { seedAll } from '../domains.ts'
import { readSettings, type ServerSettings } from '../settings.ts'

export interface TestServer {
  app: FastifyInstance
  db: DB
  /** The open database: engine, bus, and the SQLite handle or the pg pool. */
  store: TestStore
  settings: ServerSettings
  dir: string
  close(): Promise<void>
}

/** A backend on a fresh temporary database (a SQLite file, or its own PostgreSQL schema under TEST_DATABASE_URL), driven in-process with `inject`. */
export async function testServer(
  overrides: Partial<ServerSettings> = {},
  opts: { seed?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-test-'))
  const store = await openTestStore(dir)
  const settings: ServerSettings = {
    ...readSettings({}),
    dbPath: store.where.dbPath,
    databaseUrl: store.where.databaseUrl,
    uploadDir: path.join(dir, 'uploads'),
    appDist: path.join(dir, 'no-dist'),
    adminDist: path.join(dir, 'no-dist'),
    logLevel: 'silent',
    publicOrigin: 'http://localhost',
    // Suites sign in far more often than a person; the throttling tests set their own limits.
    loginRateMax: 10_000,
    codeRateMax: 10_000,
    registerRateMax: 10_000,
    smsClientDailyCap: 10_000,
    // Seeding an operator per role hashes seven passwords: only the console's suites ask for them.
    consoleDemoPassword: '',
    ...overrides,
  }
  const db = store.db
  if (opts.seed !== false) await seedAll(db, settings)
  const app = await buildServer(settings, store, { logStream: opts.logStream })
  return {
    app,
    db,
    store,
    settings,
    dir,
    async close() {
      await app.close()
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
