// The single reads of the home, cabinet, article and treasure screens, each as server CPU per answer
// beside a bare Fastify hello-world measured in the same run: three rounds, each round every row once,
// the median of the three printed. Bounded: 100 connections, BENCH_READ_SECONDS (default 4) per row.
//
//   node scripts/bench-reads.mjs                  on a fresh SQLite database (or DATABASE_URL's)
//   node scripts/bench-reads.mjs --cpu-prof DIR   the backend also writes a CPU profile into DIR
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { ensureInstalled, root } from './lib.mjs'
import { backendEnv, cpuMicros, loadUser, median, startBackend } from './backend.mjs'
import { backendClient, fetchTransport, purchase } from './contract.mjs'
import { openScriptDb } from './script-db.mjs'

const { values: args } = parseArgs({ options: { 'cpu-prof': { type: 'string' }, rounds: { type: 'string', default: '3' } } })
ensureInstalled()
const SECONDS = Math.min(30, Math.max(1, Number(process.env.BENCH_READ_SECONDS || 4)))
const ROUNDS = Math.min(5, Math.max(1, Number(args.rounds)))

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-reads-'))
const dbPath = path.join(work, 'reads.db')

async function startHelloWorld() {
  const code = `
    import Fastify from 'fastify'
    const app = Fastify()
    app.get('/', async () => ({ hello: 'world' }))
    await app.listen({ host: '127.0.0.1', port: 0 })
    console.log('open http://127.0.0.1:' + app.server.address().port)`
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: path.join(root, 'server'), stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('hello-world did not start')), 15000)
    child.stdout.on('data', (c) => {
      const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(String(c))
      if (m) {
        clearTimeout(t)
        resolve(m[1])
      }
    })
  })
  return { url, pid: child.pid, stop: () => child.kill('SIGTERM') }
}

/** A signed-in user with a filled cabinet and a treasure charge, made through the API like the app. */
async function readUser(base) {
  const db = await openScriptDb({ dbPath })
  const { token } = await loadUser(db, { phone: '17099990001', nickname: '读单项', points: 100_000_00 })
  await db.close()
  const client = backendClient(fetchTransport(base), token)
  for (let i = 0; i < 10; i++) {
    const bought = await purchase(client, { boxId: 1 + (i % 6), num: 5, priced: false })
    if (bought.refused) throw new Error(`${bought.refused.step}: ${bought.refused.msg}`)
  }
  return token
}

async function cannon(url, opts, pid) {
  const { default: autocannon } = await import('autocannon')
  const before = cpuMicros(pid)
  const r = await autocannon({ url, connections: 100, duration: SECONDS, ...opts })
  const after = cpuMicros(pid)
  const answers = Math.max(1, r.requests.total)
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
  return { cpu: before === null || after === null ? null : (after - before) / answers, rps: r.requests.average, p99: r.latency.p99 }
}

const prof = args['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(args['cpu-prof'])] : []
const server = await startBackend(backendEnv(work, { DB_PATH: dbPath, LOG_LEVEL: 'info' }), { logFile: path.join(work, 'server.log'), node: prof })
const hello = await startHelloWorld()
try {
  const base = server.url
  const token = await readUser(base)
  const browser = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' }
  const auth = { ...browser, 'authori-zation': `Bearer ${token}` }
  const rows = [
    ['Fastify hello-world', hello.url, {}, hello.pid],
    // The floor under every read: a bare route through this server's hooks, and its smallest kept operation.
    ['/healthz (this server)', `${base}/healthz`, { headers: browser }, server.pid],
    ['getHb (smallest kept)', `${base}/api/v2/splash`, { headers: browser }, server.pid],
    ['getContent', `${base}/api/article/details/11`, { headers: browser }, server.pid],
    ['getIndexData', `${base}/api/v2/diy/boxHomePage`, { method: 'POST', body: '{}', headers: browser }, server.pid],
    ['getOrderList (logged in)', `${base}/api/order/list?type=&page=1&limit=10`, { headers: auth }, server.pid],
    ['treasure info', `${base}/api/v2/box/ultimatePrize`, { method: 'POST', body: '{}', headers: auth }, server.pid],
  ]
  // Warm: a process just started runs its code unoptimised.
  for (const [, url, opts, pid] of rows.slice(1)) await cannon(url, { ...opts, duration: 1 }, pid)
  const seen = rows.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, url, opts, pid]] of rows.entries()) seen[i].push(await cannon(url, opts, pid))
  }
  const [load1] = os.loadavg()
  console.log(`\nSingle reads, 100 connections, ${SECONDS} s a row, median of ${ROUNDS}; load ${load1.toFixed(1)} on ${os.cpus().length} cores`)
  console.log('  what                         req/s   p99 (median)   CPU/answer (median)   hello-world CPU / this (median, range)')
  const helloCpu = seen[0].map((r) => r.cpu)
  for (const [i, [name]] of rows.entries()) {
    const rs = seen[i]
    // Each round's ratio uses that round's hello-world, so a busier minute weighs on both sides alike.
    const ratios = rs.map((r, k) => (r.cpu && helloCpu[k] ? (100 * helloCpu[k]) / r.cpu : NaN))
    const cpu = median(rs.map((r) => r.cpu ?? NaN))
    const range = `${Math.min(...ratios).toFixed(1)}–${Math.max(...ratios).toFixed(1)}`
    console.log(
      `  ${name.padEnd(26)} ${String(Math.round(median(rs.map((r) => r.rps)))).padStart(7)} ${`${median(rs.map((r) => r.p99))} ms`.padStart(14)} ${`${cpu.toFixed(1)} us`.padStart(21)}   ${`${median(ratios).toFixed(1)} %`.padStart(8)}  (${range})`,
    )
  }
} finally {
  hello.stop()
  server.stop('SIGINT')
  // Let the profile be written before the folder is gone.
  await new Promise((r) => server.child.once('exit', r))
  fs.rmSync(work, { recursive: true, force: true })
}
