// npm run bench: figures only, no pass or fail; every row printed with its goal, every figure the median
// of three taken in this one run, beside its yardstick from the same run.
// 1. the production bundle's initial JS and CSS (gzip bytes)
// 2. navigation to the painted splash in Chromium with 4x CPU throttling, cold and warm (second start with the
//    service worker installed: which shell files still hit the network)
// 3. backend reads at 100 connections beside a bare Fastify hello-world (bounded in time), on 1 instance and,
//    on PostgreSQL, on 3 instances sharing the database
// 4. the figure modules in FIGURES (each its own script, bounded in time), then any other scripts/bench-*.mjs
//
//   npm run bench                                    on the SQLite default
//   npm run bench -- --engine postgres               the backend on a throw-away PostgreSQL (durable settings)
//   npm run bench -- --engine both --backend-only    backend figures on both engines, one after the other
//   npm run bench -- --busy                          the phone figures with a CPU hog on half the cores
//   npm run bench -- --large                         the growth table: each read on a small and a large database
//   npm run bench -- --figures none|bench-client,…   only some of the figure modules (default: all)
import { spawn, spawnSync } from 'node:child_process'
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
import { machineLine, startHog } from './busy.mjs'

/**
 * The figure modules, run one after the other, each in a process of its own with a time limit. `phone`: the
 * figure is the phone client's (left out by --backend-only, run under the hog with --busy); `large`: run only
 * with --large. A new figure is one line here; a bench-*.mjs not listed still runs, after these.
 */
const FIGURES = [
  { file: 'bench-client.mjs', phone: true, minutes: 12 },
  { file: 'bench-reveal.mjs', phone: true, minutes: 5 },
  { file: 'bench-draw.mjs', minutes: 8 },
  { file: 'bench-loop.mjs', minutes: 5 },
  { file: 'bench-large.mjs', large: true, minutes: 30 },
]

const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: process.env.BENCH_ENGINE || 'sqlite' },
    'backend-only': { type: 'boolean', default: false },
    busy: { type: 'boolean', default: process.env.BENCH_BUSY === '1' },
    large: { type: 'boolean', default: false },
    // Which figure modules run: all, none, or names (bench-client,bench-draw).
    figures: { type: 'string', default: 'all' },
  },
})
if (!['sqlite', 'postgres', 'both'].includes(args.engine)) throw new Error('--engine is sqlite, postgres or both')
ensureInstalled()
const started = Date.now()
console.log(`Machine at the start: ${machineLine()}`)
if (args.engine === 'both') {
  const flags = [
    ...(args['backend-only'] ? ['--backend-only'] : []),
    ...(args.busy ? ['--busy'] : []),
    ...(args.large ? ['--large'] : []),
    `--figures=${args.figures}`,
  ]
  for (const engine of ['sqlite', 'postgres']) {
    console.log(`\n════ ${engine} ════`)
    run(process.execPath, [fileURLToPath(import.meta.url), '--engine', engine, ...flags])
  }
  process.exit(0)
}
if (args.busy) process.env.BENCH_BUSY = '1'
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
  console.log(`  goal: JS ≤ 49,562 B (48.4 KB; stretch ≤ 46,080 B, 45 KB)${initial.js > 49_562 ? '  ✗' : ''}`)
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

let readers = 0

/** A signed-in user with a filled cabinet, bought through the API like the app does. */
async function benchUser(base) {
  const db = await openScriptDb({ dbPath })
  // One user per pass: on PostgreSQL the passes of 1 and 3 instances share the database.
  const { token } = await loadUser(db, { phone: `1709999${String(++readers).padStart(4, '0')}`, nickname: '读压测' })
  await db.close()
  const client = backendClient(fetchTransport(base), token)
  for (let i = 0; i < 10; i++) {
    const bought = await purchase(client, { boxId: 1 + (i % 6), num: 5, priced: false })
    if (bought.refused) throw new Error(`${bought.refused.step}: ${bought.refused.msg}`)
    if (bought.confirms[0]?.status !== 200) throw new Error(`the sandbox payment: ${bought.confirms[0]?.msg}`)
  }
  return token
}

const READ_SECONDS = Math.min(60, Math.max(2, Number(process.env.BENCH_READ_SECONDS || 4)))
const ROUNDS = 3

async function cannonOnce(url, opts, pid) {
  const { default: autocannon } = await import('autocannon')
  // One client thread: it outruns the hello-world here, and its worker threads added single answers
  // of 2-3 s that the server never saw (its own log timed every request under 16 ms).
  const before = pid && cpuMicros(pid)
  const r = await autocannon({ url, connections: 100, duration: READ_SECONDS, ...opts })
  const after = pid && cpuMicros(pid)
  return { r, cpu: before !== null && after !== null && pid ? after - before : null }
}

/**
 * One load of `READ_SECONDS` against every instance at once (the connections split between them); the
 * server's own CPU per answer is the instances' CPU over all their answers.
 */
async function cannon(urls, opts = {}, pids = []) {
  const list = Array.isArray(urls) ? urls : [urls]
  const connections = Math.max(1, Math.round((opts.connections ?? 100) / list.length))
  const runs = await Promise.all(list.map((u, i) => cannonOnce(u, { ...opts, connections }, pids[i] ?? null)))
  const total = runs.reduce((n, x) => n + x.r.requests.total, 0)
  const cpus = runs.map((x) => x.cpu)
  return {
    // The server's own CPU per answer: less swayed than req/s by other work on a shared machine.
    cpu: pids.length && cpus.every((c) => c !== null) ? cpus.reduce((n, c) => n + c, 0) / Math.max(1, total) : null,
    rps: runs.reduce((n, x) => n + x.r.requests.average, 0),
    p50: Math.max(...runs.map((x) => x.r.latency.p50)),
    p99: Math.max(...runs.map((x) => x.r.latency.p99)),
    max: Math.max(...runs.map((x) => x.r.latency.max)),
    errors: runs.reduce((n, x) => n + x.r.errors + x.r.timeouts + x.r.non2xx, 0),
    total,
  }
}

/** The median of each figure over runs (each figure on its own). */
function medianRow(xs) {
  const pick = (k) => (xs.every((x) => x[k] !== null) ? median(xs.map((x) => x[k])) : null)
  return {
    cpu: pick('cpu'),
    rps: pick('rps'),
    p50: pick('p50'),
    p99: pick('p99'),
    max: pick('max'),
    errors: Math.max(...xs.map((x) => x.errors)),
    total: pick('total'),
  }
}

/**
 * Reads at 100 connections on `instances` (url and pid each), each row the median of three rounds; every
 * round measures the hello-world too, so the yardstick is taken under the same machine load.
 */
async function readLoad(instances, title) {
  const urls = instances.map((i) => i.url)
  const pids = instances.map((i) => i.pid)
  const base = urls[0]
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
  const reads = [
    ['getContent', (u) => `${u}/api/article/details/11`, { headers: browser }],
    ['getIndexData', (u) => `${u}/api/v2/diy/boxHomePage`, { method: 'POST', body: '{}', headers: browser }],
    ['getOrderList (logged in)', (u) => `${u}/api/order/list?type=&page=1&limit=10`, { headers: auth }],
    [
      'feed page 1, 猜你喜欢 (logged in)',
      (u) => `${u}/api/v2/playerShow/list`,
      { method: 'POST', body: JSON.stringify({ page: 1, limit: 10, type: 1 }), headers: auth },
    ],
    ['points ranking, all time', (u) => `${u}/api/integral_rank?page=1&limit=10`, { headers: browser }],
    ['points ranking, this week', (u) => `${u}/api/integral_rank?page=1&limit=10&type=week`, { headers: browser }],
    ['mixed catalogue + cabinet', (u) => u, mixed],
  ]
  const hello = await startHelloWorld()
  const measured = new Map([['Fastify hello-world', []], ...reads.map(([n]) => [n, []])])
  let cold
  try {
    // A process that has just started runs its code unoptimised: the first burst queues behind it.
    // That is where single answers of a second and more came from; the rows below are measured warm.
    cold = await cannon(urls, { ...mixed, duration: 3 }, pids)
    for (let round = 0; round < ROUNDS; round++) {
      measured.get('Fastify hello-world').push(await cannon(hello.url, {}, [hello.pid]))
      for (const [name, url, opts] of reads) measured.get(name).push(await cannon(urls.map(url), opts, pids))
    }
  } finally {
    hello.stop()
  }
  const rows = [['mixed, cold (just started)', cold, false], ...[...measured].map(([n, xs]) => [n, medianRow(xs), n !== 'Fastify hello-world'])]
  const yard = medianRow(measured.get('Fastify hello-world'))
  console.log(
    `\n${title}: reads at 100 connections, ${READ_SECONDS} s each, median of ${ROUNDS} rounds, as a browser asks (gzip, br); LOG_LEVEL=info`,
  )
  console.log(
    '  what                                  req/s      p50      p99      max   errors   of hello-world   CPU/answer   hello-world CPU / this   goal',
  )
  for (const [name, r, goal] of rows) {
    const cpu = r.cpu === null ? '' : `${r.cpu.toFixed(1)} us`.padStart(12)
    const share = r.cpu === null || yard.cpu === null ? null : (100 * yard.cpu) / r.cpu
    const cpuShare = share === null ? ''.padStart(12) : `${share.toFixed(1)} %`.padStart(12)
    const missed = goal && ((share !== null && share < 50) || r.p99 >= 50) ? '  ✗' : ''
    console.log(
      `  ${name.padEnd(34)} ${String(Math.round(r.rps)).padStart(8)} ${`${r.p50} ms`.padStart(8)} ${`${r.p99} ms`.padStart(8)} ${`${r.max} ms`.padStart(8)} ${String(r.errors).padStart(8)}   ${((100 * r.rps) / yard.rps).toFixed(1).padStart(6)} %   ${cpu}   ${cpuShare}             ${goal ? `≥ 50 % CPU share, p99 < 50 ms${missed}` : ''}`,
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
  // Painted: the first paint of the splash picture as the page reports it (the page's own layer or the app's).
  const splashPainted = async (page) => {
    await page.waitForFunction(
      () => {
        const img = document.querySelector('.begin img.picture')
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
      },
      null,
      { timeout: 30000 },
    )
    return page.evaluate(() => {
      const src = document.querySelector('.begin img.picture').src
      return Math.round(Math.min(...window.__paints.filter((e) => e.url === src).map((e) => e.t)))
    })
  }
  const context = async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await ctx.addInitScript(() => {
      window.__paints = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__paints.push({ t: e.renderTime || e.loadTime, url: e.url })
      }).observe({ type: 'element', buffered: true })
    })
    return ctx
  }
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
  const hog = args.busy ? startHog({ share: 0.5, maxMs: 5 * 60_000 }) : null
  const times = []
  let coldShell = []
  for (let i = 0; i < ROUNDS; i++) {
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
  for (let i = 0; i < ROUNDS; i++) {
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
  hog?.stop()
  console.log(
    `\nNavigation to painted splash, 4x CPU throttling${hog ? `, busy machine (hog on ${hog.cores} cores)` : ''}: median ${median(times)} ms of [${times.join(', ')}] ms   goal: ≤ 1000 ms (unthrottled network)`,
  )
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

// Reads on backends of their own, started for them: one instance, and on PostgreSQL three sharing the database.
for (const n of args.engine === 'postgres' ? [1, 3] : [1]) {
  const instances = []
  try {
    for (let i = 0; i < n; i++) instances.push(await startServer())
    await readLoad(instances, `${args.engine}, ${n} instance${n > 1 ? 's' : ''}`)
  } finally {
    for (const i of instances) i.stop()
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

// The figure modules: those listed, then any other bench-*.mjs, each bounded in time.
const listed = new Set(FIGURES.map((f) => f.file))
const others = fs
  .readdirSync(path.join(root, 'scripts'))
  .filter((f) => /^bench-.+\.(mjs|ts)$/.test(f) && !listed.has(f))
  .sort()
  .map((file) => ({ file, minutes: 10 }))
for (const f of [...FIGURES, ...others]) {
  if (!fs.existsSync(path.join(root, 'scripts', f.file))) {
    if (f.large && args.large) console.log(`\n▶ ${f.file}: not in this tree, so the growth table is not measured`)
    continue
  }
  // The client's own figures (Chromium) do not depend on the database engine.
  if (f.phone && args['backend-only']) continue
  if (f.large && !args.large) continue
  if (args.figures !== 'all' && !args.figures.split(',').some((n) => f.file.startsWith(`${n.trim()}.`))) continue
  console.log(`\n▶ ${f.file}`)
  const t0 = Date.now()
  const res = spawnSync(f.file.endsWith('.ts') ? bin('tsx') : process.execPath, [path.join(root, 'scripts', f.file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(f.phone && args.busy ? { BENCH_BUSY: '1' } : {}) },
    timeout: f.minutes * 60_000,
    killSignal: 'SIGTERM',
  })
  const took = Math.round((Date.now() - t0) / 1000)
  if (res.status !== 0)
    console.log(`  ✗ ${f.file} ${res.signal ? `stopped after its ${f.minutes} min (${res.signal})` : `failed (exit ${res.status})`}, ${took} s`)
  else console.log(`  (${f.file}: ${took} s)`)
}
fs.rmSync(work, { recursive: true, force: true })
console.log(`\nThe bench took ${Math.round((Date.now() - started) / 1000)} s; machine at the end: ${machineLine()}`)
