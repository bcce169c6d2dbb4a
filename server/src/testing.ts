/*
 * Builds a complete backend inside the test process: temporary directory, settings, database,
 * optional seed data, then the Fastify app on top. Each call makes its own directory, so servers
 * share a database only if overrides point them at one. The caller must call close to release it
 * all.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { openDatabase, type DB } from './db/index.ts'
import { seedAll } from './domains.ts'
import { readSettings, type ServerSettings } from './settings.ts'

export interface TestServer {
  app: FastifyInstance
  db: DB
  settings: ServerSettings
  dir: string
  close(): Promise<void>
}

/** A backend on a fresh temporary database, driven in-process with `inject`. */
export async function testServer(
  overrides: Partial<ServerSettings> = {},
  opts: { seed?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-test-'))
  const settings: ServerSettings = {
    ...readSettings({}),
    dbPath: path.join(dir, 'test.db'),
    uploadDir: path.join(dir, 'uploads'),
    appDist: path.join(dir, 'no-dist'),
    logLevel: 'silent',
    publicOrigin: 'http://localhost',
    // Suites sign in far more often than a person; the throttling tests set their own limits.
    loginRateMax: 10_000,
    codeRateMax: 10_000,
    registerRateMax: 10_000,
    ...overrides,
  }
  // Opened from the merged settings, so a dbPath in overrides wins over the file in dir.
  const db = openDatabase(settings.dbPath)
  if (opts.seed !== false) seedAll(db, settings)
  const app = await buildServer(settings, db, { logStream: opts.logStream })
  return {
    app,
    db,
    settings,
    dir,
    async close() {
      // The app stops before the database it uses is closed, and the directory goes last.
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
