/*
 * Starts a real backend with INSTANCES=2 on a database created for the run, then follows its
 * processes through /proc while one is killed and the whole is stopped. Process changes show up
 * only after a while, so the checks poll with `until` before they assert. The steps build on each
 * other: the pids found first tell the survivor from the replacement later.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { testDatabaseUrl } from '../db/testStore.ts'

// INSTANCES=N as a deployment starts it: one process that starts N serving the same port.
const root = path.join(import.meta.dirname, '../../..')
const { backendEnv, startBackend } = await import(path.join(root, 'scripts/backend.mjs'))

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/** Pids of the backend processes whose parent is `pid` (not the compiler's helper process). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent's pid is the second field after the bracketed name: `812 (node) S 790 812`
        // leaves `S 790 812`, which gives 790.
        const parent = Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])
        return parent === pid && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('main.ts')
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false
      }
    })
    .map(Number)
}

/**
 * Running out of time does not throw: the last value comes back, so the caller's `expect` fails
 * showing what was really there.
 */
async function until<T>(what: () => T | Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (ok(v) || Date.now() > end) return v
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe.skipIf(!testDatabaseUrl)('INSTANCES on PostgreSQL', () => {
  it('serves one port from that many processes, starts another when one dies, and stops them all on SIGTERM', async () => {
    const name = `inst_${crypto.randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: testDatabaseUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-instances-'))
    dirs.push(dir)
    const secrets = Object.fromEntries(['PAY_SECRET', 'WECHAT_SECRET', 'SMS_SECRET', 'AGENT_PASSWORD', 'ACCOUNT_SECRET'].map((k) => [k, `${k}-test`]))
    const url = new URL(testDatabaseUrl)
    // Same server and login as the admin connection, only the database differs.
    url.pathname = `/${name}`
    const logFile = path.join(dir, 'server.log')
    const server = await startBackend(backendEnv(dir, { INSTANCES: '2', DATABASE_URL: url.toString(), ...secrets }), { timeoutMs: 60_000, logFile })
    // How many processes have said they listen: one still starting serves nothing yet.
    const listening = () => (fs.readFileSync(logFile, 'utf8').match(/open http:\/\/127\.0\.0\.1:\d+/g) ?? []).length
    try {
      // Listened for before any signal is sent, as an exit is announced just once.
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code: number | null) => resolve(code)))
      const two = await until(
        () => childrenOf(server.pid),
        (c) => c.length === 2,
      )
      expect(two).toHaveLength(2)
      expect(await until(listening, (n) => n >= 2)).toBeGreaterThanOrEqual(2)
      for (let i = 0; i < 10; i++) expect((await fetch(`${server.url}/api/v2/commonProblem`)).status).toBe(200)

      process.kill(two[0]!, 'SIGKILL')
      // The count alone could still be met by the old pair, so the killed pid must be gone too.
      const after = await until(
        () => childrenOf(server.pid),
        (c) => c.length === 2 && !c.includes(two[0]!),
      )
      expect(after).toHaveLength(2)
      expect(after).toContain(two[1]!)
      expect(
        (await until(
          // A connection refused while the dead one's place is being filled counts as not yet.
          () =>
            fetch(`${server.url}/api/v2/commonProblem`).then(
              (r) => r.status,
              () => 0,
            ),
          (s) => s === 200,
        )) as number,
      ).toBe(200)

      server.stop('SIGTERM')
      // The supervisor exits with 0 only if each instance stopped with 0 or by the SIGTERM itself.
      expect(await exited).toBe(0)
      expect(childrenOf(server.pid)).toEqual([])
    } finally {
      server.child.kill('SIGKILL')
      for (const pid of childrenOf(server.pid)) process.kill(pid, 'SIGKILL')
      // FORCE ends connections still open to the database, which would otherwise block the drop.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
      await admin.end()
    }
  }, 120_000)
})
