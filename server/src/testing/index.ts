import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { backendClient, TOKEN_HEADER, type Backend, type Transport } from '@dizuver/contract/client'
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
  /** The contract's typed client, calling in-process (`t.backend.as(token).call('addcart', ...)`). */
  backend: Backend
  close(): Promise<void>
}

/** Texts of a query as a client sends them. */
function queryOf(fields: unknown): Record<string, string> {
  const entries = Object.entries((fields ?? {}) as Record<string, unknown>).filter(([, v]) => v !== undefined)
  return Object.fromEntries(entries.map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]))
}

/** Requests through `inject`: the server's whole path (routing, validation, hooks) without a socket. */
export function injectTransport(app: FastifyInstance): Transport {
  return async ({ method, path, fields, token }) => {
    const r = await app.inject({
      method,
      url: path,
      ...(method === 'GET' ? { query: queryOf(fields) } : { payload: (fields ?? {}) as object }),
      headers: token ? { [TOKEN_HEADER]: `Bearer ${token}` } : {},
    })
    return r.json()
  }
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
    smsPhoneClientDailyCap: 10_000,
    writeRateMax: 10_000,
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
    backend: backendClient(injectTransport(app)),
    async close() {
      await app.close()
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
