// One machine, PostgreSQL: the purchase chain and treasure charges with INSTANCES=1 and INSTANCES=3
// (one port, the processes sharing it), on a throw-away cluster with durable settings. Prints figures only.
// With DATABASE_URL set (npm run bench -- --engine postgres) that cluster is used, a database per pass.
//
//   node scripts/bench-instances.mjs   BENCH_USERS=40 BENCH_SECONDS=15 BENCH_WORKERS=4 BENCH_INSTANCES=1,3
import { fork } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { backendEnv, cpuMicros, loadUser, startBackend } from './backend.mjs'
import { backendClient, fetchTransport, purchase } from './contract.mjs'
import { findPgBin, startCluster } from './pg-cluster.mjs'
import { openScriptDb } from './script-db.mjs'

/**
 * The caps depend on each other: WORKERS is at most USERS, so the modulo split further down leaves
 * no client process without a user. SECONDS is held between 3 and 120.
 */
const USERS = Math.max(1, Number(process.env.BENCH_USERS || 40))
const SECONDS = Math.min(120, Math.max(3, Number(process.env.BENCH_SECONDS || 15)))
const WORKERS = Math.max(1, Math.min(USERS, Number(process.env.BENCH_WORKERS || 4)))
/**
 * The order matters: the closing comparison sets the last count against the first.
 */
const COUNTS = (process.env.BENCH_INSTANCES || '1,3').split(',').map(Number)

// The script forks itself, and this variable selects the client role. The job comes as one IPC
// message, not through the environment.
if (process.env.BENCH_INSTANCES_WORKER === '1') {
  // A client process: its share of the users, each running one kind of request until the time is up.
  process.once('message', async ({ base, users, kind, boxId, until }) => {
    let done = 0
    let failed = 0
    await Promise.all(
      users.map(async (token) => {
        const client = backendClient(fetchTransport(base, { timeoutMs: 30_000 }), token)
        // The deadline is checked only between requests. One begun just before it still finishes
        // and is counted, which is why the parent divides by measured time.
        while (Date.now() < until) {
          try {
            if (kind === 'chain') {
              const r = await purchase(client, { boxId, num: 1 })
              // A chain counts as done only if nothing was refused and at least one confirmation
              // was sent.
              if (r.refused || !r.confirms.length) failed++
              else done++
            } else {
              const r = await client.call('partake', { step_num: 1 })
              if (r.status === 200) done++
              else failed++
            }
          } catch {
            // A thrown error costs one failure and the user's loop goes on, so one bad request
            // doesn't end the share.
            failed++
          }
        }
      }),
    )
    process.send({ done, failed })
    process.exit(0)
  })
} else {
  /** Counts, every few ms until `until`, the sessions of `database` running a statement and those idle inside a transaction. */
  async function sampleSessions(client, database, until) {
    // Handed back with the counts because idleMsPer multiplies by it: 300 idle samples stand for
    // 3000 ms.
    const everyMs = 10
    const seen = { active: 0, idle: 0, everyMs }
    while (Date.now() < until) {
      // The sampling session is connected to another database, so the datname filter leaves it
      // out. The backend_type filter drops background processes.
      const { rows } = await client.query(
        `SELECT COUNT(*) FILTER (WHERE state = 'active') AS active, COUNT(*) FILTER (WHERE state = 'idle in transaction') AS idle
           FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend'`,
        [database],
      )
      // pg returns COUNT, a bigint, as a string; without Number the += would join text.
      seen.active += Number(rows[0].active)
      seen.idle += Number(rows[0].idle)
      await new Promise((r) => setTimeout(r, everyMs))
    }
    return seen
  }

  let cluster = null
  let adminUrl = process.env.DATABASE_URL
  if (!adminUrl && !findPgBin()) {
    console.log('PostgreSQL is not installed: no figures of several instances')
    // A missing PostgreSQL ends the run with code 0, as a skip and not a failure.
    process.exit(0)
  }
  if (!adminUrl) {
    cluster = await startCluster({ durable: true })
    adminUrl = cluster.url
  }
  const secrets = Object.fromEntries(
    ['PAY_SECRET', 'WECHAT_SECRET', 'SMS_SECRET', 'AGENT_PASSWORD', 'ACCOUNT_SECRET'].map((k) => [k, crypto.randomBytes(16).toString('hex')]),
  )
  // Stays on the original database throughout, since PostgreSQL can't drop the database a session
  // is connected to.
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  console.log(`\nPostgreSQL on one machine, ${USERS} users, ${SECONDS} s per figure (${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)})`)
  const results = []
  for (const n of COUNTS) {
    // The random suffix keeps names apart when a count is repeated or an earlier run left its
    // database behind.
    const name = `bench_inst_${n}_${crypto.randomBytes(3).toString('hex')}`
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-bench-inst-'))
    const server = await startBackend(
      backendEnv(dir, { DATABASE_URL: url.toString(), INSTANCES: String(n), WRITE_RATE_MAX: '100000000', ...secrets }),
      { logFile: path.join(dir, 'server.log'), timeoutMs: 60_000 },
    )
    const db = await openScriptDb({ databaseUrl: url.toString() })
    const boxId = Number(await db.one('SELECT id FROM boxes ORDER BY id LIMIT 1'))
    const tokens = []
    for (let i = 0; i < USERS; i++)
      tokens.push((await loadUser(db, { phone: `177${String(n)}${String(i).padStart(7, '0')}`, nickname: '压测', points: 1e12 })).token)
    // A stat line such as "812 (node) S 790 ..." is cut after ") " to "S 790 ...", whose second
    // field, 790, is the parent. Cutting there keeps spaces in the process name from shifting the
    // fields.
    const parentOf = (p) => {
      try {
        return fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]
      } catch {
        // A process can end between the directory listing and this read; null matches no parent.
        return null
      }
    }
    // The server and its direct children, listed anew at each call. Needs a Linux-style /proc.
    const pids = () => [
      server.pid,
      ...fs
        .readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d) && parentOf(d) === String(server.pid))
        .map(Number),
    ]
    const cpu = () => pids().reduce((s, p) => s + (cpuMicros(p) ?? 0), 0)
    // Keyed by kind, so the second chain pass overwrites the first.
    const figure = {}
    for (const kind of ['chain', 'chain', 'charge']) {
      // Wall-clock time, because the deadline is compared in other processes and performance.now()
      // counts from each process's own start.
      const until = Date.now() + SECONDS * 1000
      const cpuBefore = cpu()
      const start = Date.now()
      // Not awaited here, so that sampling runs alongside the clients; its result is collected
      // after they report.
      const sampling = sampleSessions(admin, name, until)
      const counts = await Promise.all(
        Array.from({ length: WORKERS }, (_, w) => {
          const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_INSTANCES_WORKER: '1' } })
          // With 40 users and 4 workers, worker 1 gets tokens 1, 5, 9 and so on up to 37.
          child.send({ base: server.url, users: tokens.filter((_, i) => i % WORKERS === w), kind, boxId, until })
          return new Promise((resolve) => child.once('message', resolve))
        }),
      )
      const secs = (Date.now() - start) / 1000
      const done = counts.reduce((s, c) => s + c.done, 0)
      const failed = counts.reduce((s, c) => s + c.failed, 0)
      const sessions = await sampling
      // The first chain pass warms the instances up and is not reported.
      figure[kind] = {
        perSecond: done / secs,
        failed,
        cpuMsPer: (cpu() - cpuBefore) / 1000 / Math.max(1, done),
        // Of the time the sessions were busy (running a statement, or inside a transaction waiting for the
        // next one), the share spent waiting on us; and that wait per chain beside a chain's mean time.
        idleShare: sessions.idle / Math.max(1, sessions.idle + sessions.active),
        idleMsPer: (sessions.idle * sessions.everyMs) / Math.max(1, done),
        chainMs: (USERS * secs * 1000) / Math.max(1, done),
      }
    }
    // The server's exit is awaited before the database is dropped; FORCE ends any session still
    // connected.
    server.stop('SIGTERM')
    await new Promise((r) => server.child.once('exit', r))
    await db.close()
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
    results.push({ n, ...figure })
    console.log(
      `INSTANCES=${n}: purchase chain ${figure.chain.perSecond.toFixed(0)} draws/s (${figure.chain.failed} failed, ${figure.chain.cpuMsPer.toFixed(1)} ms server CPU per chain; ` +
        `idle in transaction ${(figure.chain.idleShare * 100).toFixed(1)} % of the sessions' busy time, ${figure.chain.idleMsPer.toFixed(1)} ms of a ${figure.chain.chainMs.toFixed(1)} ms chain = ${((figure.chain.idleMsPer / figure.chain.chainMs) * 100).toFixed(1)} %), ` +
        `treasure charges ${figure.charge.perSecond.toFixed(0)}/s (${figure.charge.failed} refused)`,
    )
  }
  if (results.length > 1) {
    const [a, b] = [results[0], results.at(-1)]
    console.log(
      `INSTANCES=${b.n} vs ${a.n}: chain ×${(b.chain.perSecond / a.chain.perSecond).toFixed(2)}, charges ×${(b.charge.perSecond / a.charge.perSecond).toFixed(2)}`,
    )
  }
  await admin.end()
  // Null when DATABASE_URL supplied the cluster, which is then left running.
  cluster?.stop()
}
