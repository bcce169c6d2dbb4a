/*
 * Proves that a backup taken under load can be restored. Buyers keep paying through a test server
 * while the copy is made and note when each payment was acknowledged; the copy is then restored
 * elsewhere and must hold each draw acknowledged before the copy began and break no invariant. The
 * SQLite half runs the project's own scripts as child processes and also feeds restore bad copies;
 * the PostgreSQL half runs pg_dump and pg_restore. The test database URL decides which half runs.
 */
import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { testServer } from '../testing/index.ts'
import { kit } from '../testing/kit.ts'
import { testDatabaseUrl } from './testStore.ts'

const run = promisify(execFile)
const root = path.join(import.meta.dirname, '../../..')
const { openScriptDb } = await import(path.join(root, 'scripts/script-db.mjs'))
const { breaches } = await import(path.join(root, 'scripts/invariants.mjs'))
const { findPgBin } = await import(path.join(root, 'scripts/pg-cluster.mjs'))

const cleanup: (() => Promise<void> | void)[] = []
afterAll(async () => {
  // Last registered runs first: the restored PostgreSQL database is dropped through the server's
  // own handle, so that server, registered earlier, must close after it.
  for (const c of cleanup.reverse()) await c()
})

/** Paid purchases, one after another, until `running.on` goes false; each one acknowledged goes into `acked` with when. */
async function buyer(k: ReturnType<typeof kit>, running: { on: boolean }, acked: { orderNo: string; at: number }[]) {
  const u = await k.user()
  // The flag is read only between purchases, so one under way still finishes and is noted; callers
  // therefore await the buyers after clearing it.
  while (running.on) {
    const r = await k.buyAndPay(u.token, 1, 1)
    // The time is taken after the answer arrives, so an `at` below some moment proves the payment
    // was acknowledged before it.
    if (r.paid.status === 200) acked.push({ orderNo: r.orderId, at: Date.now() })
  }
}

/** Waits for `done`, for 20 s at most (a busy machine buys slowly). */
async function until(done: () => boolean) {
  // The deadline is fixed once at the start; `done` is tested before each 20 ms pause, so a
  // condition already met returns at once.
  for (const end = Date.now() + 20_000; !done(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > end) throw new Error('timed out waiting for the draws')
  }
}

/**
 * Order matters in the environment: the fixed DATABASE_URL replaces an inherited one, and `env`
 * comes last so the caller's values win. A script that exits with a failure rejects with its
 * `stderr`, which the refusal tests match.
 */
const script = (name: string, args: string[], env: Record<string, string>) =>
  run(process.execPath, [path.join(root, 'scripts', name), ...args], { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env } })

describe.skipIf(testDatabaseUrl !== '')('npm run backup and npm run restore (SQLite)', () => {
  it('copies the database and its pictures while draws go on, and a restore holds every draw acknowledged before the copy began', async () => {
    const t = await testServer()
    cleanup.push(() => t.close())
    const dbPath = t.store.where.dbPath
    fs.mkdirSync(path.join(t.settings.uploadDir, '2026'), { recursive: true })
    fs.writeFileSync(path.join(t.settings.uploadDir, '2026', 'a.webp'), 'picture')
    const env = { DB_PATH: dbPath, UPLOAD_DIR: t.settings.uploadDir }
    const backup = path.join(t.dir, 'backups', 'shop.db')

    const running = { on: true }
    const k = kit(t)
    const acked: { orderNo: string; at: number }[] = []
    const buyers = [buyer(k, running, acked), buyer(k, running, acked), buyer(k, running, acked)]
    // Without draws acknowledged before `started`, `before` would be empty and the restore check
    // would prove nothing.
    await until(() => acked.length >= 2)
    const started = Date.now()
    const out = await script('backup.mjs', [backup], env)
    // Draws went on while it copied, and after.
    await until(() => acked.some((a) => a.at > started)).finally(() => (running.on = false))
    await Promise.all(buyers)
    expect(out.stdout).toMatch(/and 1 uploaded pictures/)
    // Draws acknowledged during the copy may or may not be in it, so only those strictly earlier
    // than `started` are demanded.
    const before = acked.filter((a) => a.at < started)
    expect(before.length).toBeGreaterThan(0)

    // Refused while the backend runs on the database (a live process named beside it).
    fs.writeFileSync(`${dbPath}.pid`, String(process.pid))
    await expect(script('restore.mjs', [backup], env)).rejects.toMatchObject({ stderr: expect.stringContaining('stop it first') })
    fs.rmSync(`${dbPath}.pid`)

    // Into a fresh folder, as onto a new machine.
    const fresh = path.join(t.dir, 'fresh')
    const into = { DB_PATH: path.join(fresh, 'dizuver.db'), UPLOAD_DIR: path.join(fresh, 'uploads') }
    expect((await script('restore.mjs', [backup], into)).stdout).toMatch(/^Restored/)
    expect(fs.readFileSync(path.join(into.UPLOAD_DIR, '2026', 'a.webp'), 'utf8')).toBe('picture')
    const restored = await openScriptDb({ dbPath: into.DB_PATH, readonly: true })
    try {
      expect(await breaches(restored)).toEqual([])
      for (const a of before) expect(await restored.one('SELECT paid FROM draw_orders WHERE order_no = ?', a.orderNo)).toBe(1)
    } finally {
      await restored.close()
    }
  }, 60_000)

  it.each([
    ['a damaged file', (file: string) => fs.writeFileSync(file, Buffer.alloc(8192, 7)), /integrity|no database|not a database|file is not/i],
    [
      'a copy from a newer build',
      (file: string) => {
        // A child process started in the server folder, so that `require` finds better-sqlite3
        // there. It records a migration that this build does not have.
        const db = spawnSync(
          process.execPath,
          [
            '-e',
            `const D=require('better-sqlite3');const d=new D(${JSON.stringify(file)});d.prepare("INSERT INTO schema_migrations VALUES ('999_later.sql', 0)").run();d.close()`,
          ],
          {
            cwd: path.join(root, 'server'),
          },
        )
        // Had the insert failed, the copy would still be good and the refusal below would be
        // tested on the wrong input.
        expect(db.status).toBe(0)
      },
      /newer build \(migrations 999_later\.sql\)/,
    ],
  ])(
    'refuses %s and leaves the database as it was',
    async (_what, spoil, message) => {
      const t = await testServer()
      cleanup.push(() => t.close())
      const env = { DB_PATH: t.store.where.dbPath, UPLOAD_DIR: t.settings.uploadDir }
      const backup = path.join(t.dir, 'copy.db')
      await script('backup.mjs', [backup], env)
      // The copy is made properly first and spoiled after, so the refusal comes from the damage
      // alone.
      spoil(backup)
      const target = { DB_PATH: path.join(t.dir, 'target', 'dizuver.db'), UPLOAD_DIR: path.join(t.dir, 'target', 'uploads') }
      await expect(script('restore.mjs', [backup], target)).rejects.toMatchObject({ stderr: expect.stringMatching(message) })
      // The target never existed, so a missing file shows that the refused restore put no database
      // there.
      expect(fs.existsSync(target.DB_PATH)).toBe(false)
    },
    30_000,
  )
})

// Needs both a PostgreSQL test database and the client programs on this machine.
describe.skipIf(testDatabaseUrl === '' || !findPgBin())('pg_dump and pg_restore (PostgreSQL)', () => {
  it('restores a dump taken while draws go on into a new database with the same invariants', async () => {
    const t = await testServer()
    cleanup.push(() => t.close())
    // The cluster's own client tools, of its version (initdb may be a link into their folder).
    const bin = path.dirname(fs.realpathSync(path.join(findPgBin() as string, 'initdb')))
    const schema = t.store.where.schema
    const running = { on: true }
    const k = kit(t)
    const acked: { orderNo: string; at: number }[] = []
    const buyers = [buyer(k, running, acked), buyer(k, running, acked)]
    await until(() => acked.length >= 2)
    const started = Date.now()
    const dump = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-dump-')), 'shop.dump')
    cleanup.push(() => fs.rmSync(path.dirname(dump), { recursive: true, force: true }))
    try {
      // As the README shows it: the custom format, this schema only, without owners (another role restores it).
      await run(path.join(bin, 'pg_dump'), ['--format=custom', '--no-owner', `--schema=${schema}`, `--file=${dump}`, testDatabaseUrl])
    } finally {
      // Cleared even when pg_dump fails, or the buyers would go on buying after the test ended.
      running.on = false
    }
    await Promise.all(buyers)
    const before = acked.filter((a) => a.at < started)
    expect(before.length).toBeGreaterThan(0)

    // Derived from the schema's name: a schema `s1` gives the database `restore_s1`. It goes into
    // the statement as raw text because CREATE DATABASE takes no bound parameters.
    const target = `restore_${schema}`
    await sql.raw(`CREATE DATABASE ${target}`).execute(t.db)
    const url = new URL(testDatabaseUrl)
    url.pathname = `/${target}`
    // Registered before pg_restore runs, so a failed restore is dropped too; FORCE ends
    // connections still open to it.
    cleanup.push(async () => void (await sql.raw(`DROP DATABASE IF EXISTS ${target} WITH (FORCE)`).execute(t.db)))
    await run(path.join(bin, 'pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${url}`, dump])
    // The dump recreates the tables in their original schema, and the queries below name them
    // without one, so the search path must point there.
    url.searchParams.set('options', `-c search_path=${schema}`)
    const restored = await openScriptDb({ databaseUrl: url.toString() })
    try {
      expect(await breaches(restored)).toEqual([])
      for (const a of before) expect(await restored.one('SELECT paid FROM draw_orders WHERE order_no = ?', a.orderNo)).toBe(1)
    } finally {
      await restored.close()
    }
  }, 60_000)
})
