// npm run bench: figures only, no pass or fail.
// 1. the production bundle's initial JS and CSS (gzip bytes)
// 2. navigation to the painted splash in Chromium with 4x CPU throttling (median of 5), cold and
//    warm (second start with the service worker installed: which shell files still hit the network)
// 3. backend reads at 100 connections beside a bare Fastify hello-world (bounded in time), then any scripts/bench-*.mjs
//
//   npm run bench                                    on the SQLite default
//   npm run bench -- --engine postgres               the backend on a throw-away PostgreSQL (durable settings)
//   npm run bench -- --engine both --backend-only    backend figures on both engines, one after the other
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import zlib from 'node:zlib'
import { bin, ensureInstalled, root, run } from './lib.mjs'
import { startCluster } from './pg-cluster.mjs'
import { backendEnv, cpuMicros, loadUser, median, startBackend } from './backend.mjs'
import { backendClient, fetchTransport, purchase } from './contract.mjs'
import { openScriptDb } from './script-db.mjs'

const { values: args } = parseArgs({
  options: { engine: { type: 'string', default: process.env.BENCH_ENGINE || 'sqlite' }, 'backend-only': { type: 'boolean', default: false } },
})
if (!['sqlite', 'postgres', 'both'].includes(args.engine)) throw new Error('--engine is sqlite, postgres or both')
ensureInstalled()
if (args.engine === 'both') {
  for (const engine of ['sqlite', 'postgres']) {
    console.log(`\n════ ${engine} ════`)
    run(process.execPath, [fileURLToPath(import.meta.url), '--engine', engine, ...(args['backend-only'] ? ['--backend-only'] : [])])
  }
  process.exit(0)
}
let cluster = null
if (args.engine === 'postgres') {
  // Durable settings (fsync on), as a production server runs; the servers and bench-*.mjs inherit the URL.
  cluster = await startCluster({ durable: true })
  process.env.DATABASE_URL = cluster.url
  process.env.PAY_SECRET ||= crypto.randomBytes(32).toString('hex')
  process.env.WECHAT_SECRET ||= crypto.randomBytes(32).toString('hex')
  process.env.AGENT_PASSWORD ||= crypto.randomBytes(12).toString('base64url')
  process.env.SMS_SECRET ||= crypto.randomBytes(32).toString('hex')
  process.env.ACCOUNT_SECRET ||= crypto.randomBytes(32).toString('hex')
  process.on('exit', () => cluster.stop())
}
console.log(`Engine: ${args.engine}`)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-bench-'))
const dist = path.join(work, 'dist')
if (!args['backend-only']) {
  run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: `${root}/app`, env: { VITE_SANDBOX: '1' } })

  // Initial assets: what index.html loads before any screen is opened.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
  const sum = (ext) => refs.filter((r) => r.endsWith(ext)).reduce((n, r) => n + gz(r), 0)
  const initial = { js: sum('.js'), css: sum('.css') }
  console.log(`\nInitial bundle (gzip): JS ${initial.js} B, CSS ${initial.css} B  [${refs.join(', ')}]`)
}

const dbPath = path.join(work, 'bench.db')

let servers = 0

async function startServer(extraEnv = {}) {
  const env = backendEnv(work, { DB_PATH: dbPath, UPLOAD_DIR: path.join(work, 'up'), APP_DIST: dist, LOG_LEVEL: 'info', ...extraEnv })
  return startBackend(env, { logFile: path.join(work, `server-${++servers}.log`) })
}

/** A bare Fastify answering one small JSON, in its own process: the yardstick for the reads. */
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

/** A signed-in user with a filled cabinet, bought through the API like the app does. */
async function benchUser(base) {
  const db = await openScriptDb({ dbPath })
  const { token } = await loadUser(db, { phone: '17099990000', nickname: '读压测' })
  await db.close()
  const client = backendClient(fetchTransport(base), token)
  for (let i = 0; i < 10; i++) {
    const bought = await purchase(client, { boxId: 1 + (i % 6), num: 5, priced: false })
    if (bought.refused) throw new Error(`${bought.refused.step}: ${bought.refused.msg}`)
    if (bought.confirms[0]?.status !== 200) throw new Error(`the sandbox payment: ${bought.confirms[0]?.msg}`)
  }
  return token
}

const READ_SECONDS = Math.min(60, Math.max(2, Number(process.env.BENCH_READ_SECONDS || 8)))

async function cannon(url, opts = {}, pid = null) {
  const { default: autocannon } = await import('autocannon')
  // One client thread: it outruns the hello-world here, and its worker threads added single answers
  // of 2-3 s that the server never saw (its own log timed every request under 16 ms).
  const before = pid && cpuMicros(pid)
  const r = await autocannon({ url, connections: 100, duration: READ_SECONDS, ...opts })
  const after = pid && cpuMicros(pid)
  return {
    // The server's own CPU per answer: less swayed than req/s by other work on a shared machine.
    cpu: before !== null && after !== null && pid ? (after - before) / Math.max(1, r.requests.total) : null,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.errors + r.timeouts + r.non2xx,
    total: r.requests.total,
  }
}

/** Reads at 100 connections, each row beside a hello-world measured in the same run. */
async function readLoad(base, pid) {
  const token = await benchUser(base)
  const browser = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' }
  const auth = { ...browser, 'authori-zation': `Bearer ${token}` }
  const mixed = {
    requests: [
      { method: 'POST', path: '/api/v2/diy/getBoxGoodsInfo', body: JSON.stringify({ boxId: 1 }), headers: auth },
      { method: 'GET', path: '/api/order/list?type=10&page=1&limit=10', headers: auth },
      { method: 'POST', path: '/api/v2/box/purchaseBox', body: JSON.stringify({ id: 2 }), headers: auth },
      { method: 'GET', path: '/api/order/list?type=&page=1&limit=10', headers: auth },
      { method: 'GET', path: '/api/product/detail/1', headers: auth },
    ],
  }
  const hello = await startHelloWorld()
  const rows = []
  try {
    // A process that has just started runs its code unoptimised: the first burst queues behind it.
    // That is where single answers of a second and more came from; the rows below are measured warm.
    rows.push(['mixed, cold (just started)', await cannon(base, { ...mixed, duration: 3 }, pid)])
    rows.push(['Fastify hello-world', await cannon(hello.url, {}, hello.pid)])
    rows.push(['getContent', await cannon(`${base}/api/article/details/11`, { headers: browser }, pid)])
    rows.push(['getIndexData', await cannon(`${base}/api/v2/diy/boxHomePage`, { method: 'POST', body: '{}', headers: browser }, pid)])
    rows.push(['getOrderList (logged in)', await cannon(`${base}/api/order/list?type=&page=1&limit=10`, { headers: auth }, pid)])
    rows.push(['mixed catalogue + cabinet', await cannon(base, mixed, pid)])
    rows.push(['Fastify hello-world (again)', await cannon(hello.url, {}, hello.pid)])
  } finally {
    hello.stop()
  }
  const yardstick = (rows[1][1].rps + rows[rows.length - 1][1].rps) / 2
  const cpus = [rows[1][1].cpu, rows[rows.length - 1][1].cpu]
  const cpuYardstick = cpus.every((c) => c !== null) ? (cpus[0] + cpus[1]) / 2 : null
  console.log(`\nBackend reads, 100 connections, ${READ_SECONDS} s each, as a browser asks (gzip, br); LOG_LEVEL=info`)
  console.log('  what                              req/s      p50      p99      max   errors   of hello-world   CPU/answer   hello-world CPU / this')
  for (const [name, r] of rows) {
    const cpu = r.cpu === null ? '' : `${r.cpu.toFixed(1)} us`.padStart(12)
    const cpuShare = r.cpu === null || cpuYardstick === null ? '' : `${((100 * cpuYardstick) / r.cpu).toFixed(1)} %`.padStart(12)
    console.log(
      `  ${name.padEnd(30)} ${String(Math.round(r.rps)).padStart(8)} ${`${r.p50} ms`.padStart(8)} ${`${r.p99} ms`.padStart(8)} ${`${r.max} ms`.padStart(8)} ${String(r.errors).padStart(8)}   ${((100 * r.rps) / yardstick).toFixed(1).padStart(6)} %   ${cpu}   ${cpuShare}`,
    )
  }
}

/** Leaves the browser figures out (--backend-only). */
class SkipBrowser extends Error {}

const server = await startServer()
let browser = null
try {
  if (args['backend-only']) throw new SkipBrowser()
  // Lets the context report the requests the service worker itself sends.
  process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1'
  const { chromium } = await import('playwright-core')
  const { execFileSync } = await import('node:child_process')
  const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  })
  const splashPainted = async (page) => {
    await page.waitForFunction(
      () => {
        const img = document.querySelector('.begin img.picture')
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
      },
      null,
      { timeout: 30000 },
    )
    return Math.round(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now())))))
  }
  const context = () => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const throttled = async (ctx, page) => (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
  /** Records the shell's requests (anything of the app's origin but the API, pictures and sandbox). */
  const watchShell = (ctx) => {
    const shell = []
    ctx.on('request', (r) => {
      const u = new URL(r.url())
      if (u.origin === server.url && !/^\/(api|images|uploads|sandbox)\//.test(u.pathname)) shell.push(r)
    })
    // Either the page fetched it past the worker, or the worker had to fetch it itself.
    return async () => {
      const paths = []
      for (const r of shell) if (r.serviceWorker() || !(await r.response())?.fromServiceWorker()) paths.push(new URL(r.url()).pathname)
      return paths
    }
  }
  const times = []
  let coldShell = []
  for (let i = 0; i < 5; i++) {
    const ctx = await context()
    const fetched = watchShell(ctx)
    const page = await ctx.newPage()
    await throttled(ctx, page)
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    times.push(await splashPainted(page))
    coldShell = await fetched()
    await ctx.close()
  }
  // Warm: the first visit installs the worker; the second start is measured.
  const warm = []
  const fromNetwork = new Set()
  for (let i = 0; i < 5; i++) {
    const ctx = await context()
    const first = await ctx.newPage()
    await first.goto(server.url + '/')
    await splashPainted(first)
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 })
    await first.close()
    const fetched = watchShell(ctx)
    const page = await ctx.newPage()
    await throttled(ctx, page)
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    warm.push(await splashPainted(page))
    for (const p of await fetched()) fromNetwork.add(p)
    await ctx.close()
  }
  console.log(`Navigation to painted splash, 4x CPU throttling: median ${median(times)} ms of [${times.join(', ')}] ms`)
  console.log(
    `  shell files fetched from the network on a first visit (the page, then the worker installing): ${coldShell.length} (${coldShell.join(', ')})`,
  )
  console.log(`Warm second start (service worker), 4x CPU throttling: median ${median(warm)} ms of [${warm.join(', ')}] ms`)
  console.log(`  shell files fetched from the network on the warm start: ${fromNetwork.size ? [...fromNetwork].join(', ') : 'none'}`)
} catch (err) {
  if (!(err instanceof SkipBrowser)) throw err
} finally {
  // An open browser would keep this process alive after the last figure.
  await browser?.close()
  server.stop()
}

// Reads on a backend of their own, started for them.
{
  const fresh = await startServer()
  try {
    await readLoad(fresh.url, fresh.pid)
  } finally {
    fresh.stop()
  }
}

// What a log line per request costs: the same read at LOG_LEVEL=debug.
{
  const quiet = await startServer({ LOG_LEVEL: 'debug' })
  try {
    const r = await cannon(`${quiet.url}/api/article/details/11`, { headers: { 'accept-encoding': 'gzip, deflate, br' } })
    console.log(
      `  getContent, LOG_LEVEL=debug       ${String(Math.round(r.rps)).padStart(8)} ${`${r.p50} ms`.padStart(8)} ${`${r.p99} ms`.padStart(8)} ${`${r.max} ms`.padStart(8)} ${String(r.errors).padStart(8)}`,
    )
  } finally {
    quiet.stop()
  }
}

for (const f of fs
  .readdirSync(path.join(root, 'scripts'))
  .filter((f) => /^bench-.+\.(mjs|ts)$/.test(f))
  // The client's own figures (Chromium) do not depend on the database engine.
  .filter((f) => !(args['backend-only'] && /^bench-(client|reveal)\./.test(f)))
  .sort()) {
  console.log(`\n▶ ${f}`)
  run(f.endsWith('.ts') ? bin('tsx') : process.execPath, [path.join(root, 'scripts', f)])
}
fs.rmSync(work, { recursive: true, force: true })
