// npm run bench: figures only, no pass or fail.
// 1. the production bundle's initial JS and CSS (gzip bytes)
// 2. navigation to the painted splash in Chromium with 4x CPU throttling (median of 5), cold and
//    warm (second start with the service worker installed: which shell files still hit the network)
// 3. backend throughput on loopback (bounded in count and time), then any scripts/bench-*.mjs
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

async function startServer() {
  const child = spawn(bin('tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      DB_PATH: path.join(work, 'bench.db'),
      UPLOAD_DIR: path.join(work, 'up'),
      APP_DIST: dist,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const url = await new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('server did not start\n' + out)), 30000)
    const on = (c) => {
      out += c
      const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(t)
        resolve(m[1])
      }
    }
    child.stdout.on('data', on)
    child.stderr.on('data', on)
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]

const server = await startServer()
try {
  if (!args['backend-only']) {
    // Lets the context report the requests the service worker itself sends.
    process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1'
    const { chromium } = await import('playwright-core')
    const { execFileSync } = await import('node:child_process')
    const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    const browser = await chromium.launch({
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
  }

  // Backend: a read operation under concurrency, bounded in count.
  const total = 4000
  const concurrency = 50
  const lat = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next++
        const t0 = performance.now()
        const res = await fetch(`${server.url}/api/article/details/11`)
        await res.arrayBuffer()
        lat.push(performance.now() - t0)
      }
    }),
  )
  const secs = (performance.now() - started) / 1000
  console.log(
    `Backend getContent: ${total} requests, ${concurrency} concurrent: ${Math.round(total / secs)} req/s, p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms`,
  )
} finally {
  server.stop()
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
