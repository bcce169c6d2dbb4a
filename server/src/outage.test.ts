// Three backend processes on one PostgreSQL that restarts under load: every instance lives on and answers
// again, requests meanwhile are answered busy (never a failure of the server), and a chat message sent
// just after the restart reaches the agent on another instance without a second message to carry it.
// Runs alone after the PostgreSQL pass (it restarts the database under every connection): TEST_PG_RESTART
// holds the command that restarts the test cluster.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { testDatabaseUrl } from './db/testStore.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A JSON pair of the program and its argument list, in the form ["program", ["arg"]]. When it is
 * unset the suite is skipped.
 */
const restart = process.env.TEST_PG_RESTART ? (JSON.parse(process.env.TEST_PG_RESTART) as [string, string[]]) : null

interface Instance {
  url: string
  chat: string
  child: ChildProcess
  /**
   * Null while the process runs, afterwards its exit code, or -1 when a signal ended it and there
   * is no code.
   */
  exited: number | null
}

const instances: Instance[] = []
let admin: pg.Client
let dbName = ''
let dir = ''
const agentPassword = crypto.randomBytes(12).toString('hex')

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const inst = await new Promise<Instance>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${out}`)), 30_000)
    const on = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      const c = /Chat socket: (ws:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m && c) {
        clearTimeout(timer)
        resolve({ url: m[1]!, chat: c[1]!, child, exited: null })
      }
    }
    child.stdout!.on('data', on)
    child.stderr!.on('data', on)
    child.once('exit', (code) => reject(new Error(`instance exited (${code}):\n${out}`)))
  })
  // The exit listener above only matters during the start, as rejecting a settled promise does
  // nothing. This one records a later exit on the same object the instances array holds, where the
  // test and the clean-up read it.
  child.on('exit', (code) => (inst.exited = code ?? -1))
  return inst
}

/** Status of one request: the HTTP status, or 0 when the instance did not answer at all. */
async function status(inst: Instance, route: string, token: string): Promise<number> {
  try {
    const r = await fetch(new URL(`/api/${route}`, inst.url), {
      headers: { 'authori-zation': `Bearer ${token}` },
      signal: AbortSignal.timeout(20_000),
    })
    // Reading the body to its end makes an answer cut off halfway count as 0 rather than as its
    // status.
    await r.arrayBuffer()
    return r.status
  } catch {
    // Covers a refused or broken connection and the 20 s timeout alike. The final check accepts
    // only 200 and 503, so a single 0 in the load fails the test.
    return 0
  }
}

/** A password login of the demo account (a transaction with a row lock): its HTTP status, or 0. */
async function login(inst: Instance): Promise<number> {
  try {
    const r = await fetch(new URL('/api/login', inst.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13800138000', password: 'demo123456' }),
      signal: AbortSignal.timeout(20_000),
    })
    await r.arrayBuffer()
    return r.status
  } catch {
    return 0
  }
}

async function chatClient(url: string) {
  const ws = new WebSocket(`${url}/chat`)
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Looks through all frames received so far every 20 ms, so one that arrived before the call is
  // found too.
  const next = async (pick: (f: any) => boolean, ms = 10_000) => {
    const deadline = Date.now() + ms
    while (Date.now() < deadline) {
      const f = frames.find(pick)
      if (f) return f
      await new Promise((r) => setTimeout(r, 20))
    }
    throw new Error(`no such frame among ${JSON.stringify(frames)}`)
  }
  return { ws, frames, send: (f: unknown) => ws.send(JSON.stringify(f)), next }
}

describe.skipIf(!testDatabaseUrl || !restart)('instances while PostgreSQL restarts', () => {
  let token = ''
  beforeAll(async () => {
    dbName = `outage_${crypto.randomBytes(5).toString('hex')}`
    admin = new pg.Client({ connectionString: testDatabaseUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${dbName}`)
    const u = new URL(testDatabaseUrl)
    u.pathname = `/${dbName}`
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-outage-'))
    // The login limit is raised far above what the load can reach, so a login is not refused for
    // being too frequent. The short connect timeout bounds how long a request waits for a database
    // that is down. All three processes share the secrets.
    const env = {
      DATABASE_URL: u.toString(),
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      SANDBOX: '1',
      LOG_LEVEL: 'error',
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIST: path.join(dir, 'no-dist'),
      AGENT_PASSWORD: agentPassword,
      DB_CONNECT_TIMEOUT_MS: '2000',
      LOGIN_RATE_MAX: '100000',
      PAY_SECRET: crypto.randomBytes(16).toString('hex'),
      WECHAT_SECRET: crypto.randomBytes(16).toString('hex'),
      SMS_SECRET: crypto.randomBytes(16).toString('hex'),
      ACCOUNT_SECRET: crypto.randomBytes(16).toString('hex'),
    }
    // The first instance starts alone and has seeded the database by the time it prints its
    // address, so the other two find it ready.
    instances.push(await startInstance(env))
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])))
    const sqlc = new pg.Client({ connectionString: u.toString() })
    await sqlc.connect()
    const { rows } = await sqlc.query('INSERT INTO users (phone, created_at) VALUES ($1, $2) RETURNING uid', ['13700000001', Date.now()])
    token = crypto.randomBytes(24).toString('base64url')
    const hash = crypto.createHash('sha256').update(token).digest('hex')
    await sqlc.query('INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      hash,
      rows[0].uid,
      Date.now(),
      Date.now() + 86400_000,
    ])
    // Closed before the test, so the restart does not break an idle connection that has no error
    // listener.
    await sqlc.end()
  }, 90_000)

  afterAll(async () => {
    await Promise.all(
      instances.splice(0).map(
        (i) =>
          new Promise<void>((resolve) => {
            // A process that is already gone emits no further exit event, and waiting for one
            // would hang the clean-up.
            if (i.exited !== null) return resolve()
            i.child.once('exit', () => resolve())
            i.child.kill('SIGTERM')
          }),
      ),
    )
    // The first admin connection ended with the restart.
    await admin?.end().catch(() => {})
    // The name is set before the first connection is made, so the drop is tried even when setup
    // failed early; IF EXISTS covers a database that was never created.
    if (dbName) {
      const again = new pg.Client({ connectionString: testDatabaseUrl })
      await again.connect()
      await again.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
      await again.end()
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('lives on, answers busy meanwhile, and delivers a chat message sent just after', async () => {
    const user = await chatClient(instances[0]!.chat)
    user.send({ type: 'auth', token })
    const ready = await user.next((f) => f.type === 'ready')
    user.send({ type: 'history' })
    await user.next((f) => f.type === 'history')
    const agent = await chatClient(instances[1]!.chat)
    agent.send({ type: 'agentLogin', account: 'kefu01', password: agentPassword })
    await agent.next((f) => f.type === 'ready')
    agent.send({ type: 'history', conversationId: ready.conversationId })
    await agent.next((f) => f.type === 'history')

    // Load on every instance, from before the restart to after it.
    const seen: number[] = []
    // Each worker looks at this flag only between requests, so awaiting load after clearing it
    // also collects the last answers.
    let loading = true
    const load = Promise.all(
      Array.from({ length: 12 }, async (_, w) => {
        // The remainder picks the instance, so each gets four of the 12 workers.
        const inst = instances[w % 3]!
        // Workers 2, 5, 8 and 11 log in on the third instance. The others read: odd ones such as 1
        // and 3 ask for user, even ones such as 0 and 4 for v2/commonProblem.
        while (loading) seen.push(w % 3 === 2 ? await login(inst) : await status(inst, w % 2 ? 'user' : 'v2/commonProblem', token))
      }),
    )
    // Half a second of load first, so the restart meets open connections and running queries.
    await new Promise((r) => setTimeout(r, 500))
    // The restart breaks this connection, and a client that emits error without a listener would
    // throw and end the test process.
    admin.on('error', () => {})
    // Any connection to the cluster is ended by the restart; this one is not needed any more.
    const r = spawnSync(restart![0], restart![1], { encoding: 'utf8', timeout: 60_000 })
    // The synchronous spawn blocks this process until the command returns, so the workers send
    // nothing new meanwhile. What spans the restart is the one request each had under way; the
    // next ones go out from here on.
    expect(r.status, r.stderr).toBe(0)
    await new Promise((r) => setTimeout(r, 300))
    // Sent on the socket opened before the restart, so the chat connection itself must have
    // outlived the database.
    user.send({ type: 'send', ref: 'after', msn_type: 1, msn: '重启之后的一句' })
    // Waits 15 s instead of the usual 10, as the instances may still be reconnecting to the
    // database.
    const live = await agent.next((f) => f.type === 'message' && f.message?.msn === '重启之后的一句', 15_000)
    expect(live.message.from).toBe('user')
    // Keeps the load running a little longer, so answers from after the recovery are counted too.
    await new Promise((r) => setTimeout(r, 1500))
    loading = false
    await load

    // No process may have ended, not even with code 0.
    expect(instances.map((i) => i.exited)).toEqual([null, null, null])
    // Every instance answers again within a few seconds.
    for (const inst of instances) {
      let last = 0
      // Up to 50 tries with 200 ms between them, so about 10 s besides the time of the requests
      // themselves.
      for (let i = 0; i < 50 && last !== 200; i++) {
        last = await status(inst, 'user', token)
        if (last !== 200) await new Promise((r) => setTimeout(r, 200))
      }
      expect(last).toBe(200)
    }
    // Tallies the answers by status: 200, 503, 200 becomes two for 200 and one for 503.
    const counts = seen.reduce<Record<number, number>>((a, s) => ({ ...a, [s]: (a[s] ?? 0) + 1 }), {})
    console.log('COUNTS', JSON.stringify(counts))
    // Object keys are strings, so they are turned back into numbers before they are compared.
    expect(
      Object.keys(counts)
        .map(Number)
        .filter((s) => s !== 200 && s !== 503),
    ).toEqual([])
    // If every answer had been 503 the check above would still pass, so some requests must have
    // been served.
    expect(counts[200]).toBeGreaterThan(0)
    user.ws.terminate()
    agent.ws.terminate()
  }, 90_000)
})
