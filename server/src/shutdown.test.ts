/*
 * Runs the backend as a child process on a temporary SQLite file and checks what its stop leaves
 * behind. The first test keeps four writers posting addresses while SIGTERM arrives, then reopens
 * the database read-only and compares it with the writes the server answered. The acked map and
 * the running flag are shared between that test and its writers. The second test starts another
 * backend on a database already being served and expects that start to fail.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// The backend as a deployment runs it: its own process, stopped by a signal.
const root = path.join(import.meta.dirname, '../..')
const { backendEnv, startBackend, loadUser } = await import(path.join(root, 'scripts/backend.mjs'))
const { openScriptDb } = await import(path.join(root, 'scripts/script-db.mjs'))

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Records a text under the returned id only after a 200 answer, so acked never holds a write the
 * server did not confirm. A failed request does not end the loop; clearing the flag does.
 */
async function addressWriter(base: string, token: string, acked: Map<number, string>, running: { on: boolean }) {
  let n = 0
  while (running.on) {
    const detail = `停机测试路${n++}号`
    try {
      const res = await fetch(`${base}/api/address/edit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` },
        body: JSON.stringify({
          id: 0,
          real_name: '测试',
          phone: '13800000000',
          detail,
          is_default: 0,
          address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
        }),
        signal: AbortSignal.timeout(10_000),
      })
      const json = (await res.json()) as { status: number; data?: { id: number } }
      if (json.status === 200 && json.data) acked.set(json.data.id, detail)
    } catch {
      // Refused or cut off while stopping: nothing was acknowledged.
      await sleep(5)
    }
  }
}

describe('stopping the backend with SIGTERM (SQLite)', () => {
  it('finishes under load with every acknowledged write kept, no job lease held and the log copied back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-stop-'))
    dirs.push(dir)
    const env = backendEnv(dir, { LOG_LEVEL: 'warn' })
    const server = await startBackend(env)
    // Listening starts before the signal is sent, since an exit event that had already fired would
    // leave this promise pending.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code: number | null) => resolve(code)))
    expect(fs.readFileSync(`${env.DB_PATH}.pid`, 'utf8')).toBe(String(server.pid))

    const db = await openScriptDb({ dbPath: env.DB_PATH })
    const users = []
    for (let i = 0; i < 4; i++) users.push(await loadUser(db, { phone: `1390000000${i}`, nickname: `停机${i}` }))
    await db.close()

    const acked = new Map<number, string>()
    const running = { on: true }
    const writers = users.map((u) => addressWriter(server.url, u.token, acked, running))
    // Long enough for the workers to hold their leases and for writes to be under way.
    await sleep(1500)
    const before = acked.size
    server.stop('SIGTERM')
    const code = await exited
    // Cleared only after the exit, so requests keep coming throughout the stop; awaiting the
    // writers then settles acked before it is read.
    running.on = false
    await Promise.all(writers)

    expect(code).toBe(0)
    expect(before).toBeGreaterThan(0)
    const after = await openScriptDb({ dbPath: env.DB_PATH, readonly: true })
    try {
      for (const [id, detail] of acked) expect(await after.one('SELECT detail FROM addresses WHERE id = ?', id)).toBe(detail)
      // Lease rows must exist at all, or the zero count on the next line would prove nothing.
      expect(await after.one('SELECT COUNT(*) FROM job_leases')).toBeGreaterThan(0)
      expect(await after.one('SELECT COUNT(*) FROM job_leases WHERE lease_until > 0')).toBe(0)
    } finally {
      await after.close()
    }
    // Copied back into the database file: nothing waits in a log, and the process let go of the file.
    expect(fs.existsSync(`${env.DB_PATH}-wal`) ? fs.statSync(`${env.DB_PATH}-wal`).size : 0).toBe(0)
    expect(fs.existsSync(`${env.DB_PATH}.pid`)).toBe(false)
  }, 60_000)

  it('refuses a second start on a database a running backend serves', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-stop-'))
    dirs.push(dir)
    const env = backendEnv(dir, { LOG_LEVEL: 'warn' })
    const first = await startBackend(env)
    try {
      await expect(startBackend(env, { timeoutMs: 20_000 })).rejects.toThrow(/serves .* already/)
    } finally {
      // The first process still runs whichever way the expectation went, so it is stopped here.
      first.stop('SIGTERM')
    }
  }, 60_000)
})
