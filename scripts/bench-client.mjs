// The phone client on a slow phone: Lighthouse's mobile lab (150 ms RTT, 1.6 Mbps down, 750 kbps up,
// CPU 4x) in Chromium at 390x844. Prints figures only; bounded in count and time.
//   bytes on the wire until the splash picture is painted, and when it is painted
//   home after "跳过": rendered, and quiet (no request in flight for 300 ms)
//   taps: input to next paint of each interaction (Event Timing)
//   idle main thread on home and on the draw tab (busy share over 5 s)
// Every measurement has its own time limit; one that fails is printed as failed, with why, and the run goes
// on. The browser and the server are closed however the script ends.
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bin, root, run } from './lib.mjs'
import { median } from './backend.mjs'
import { machineLine, startHog } from './busy.mjs'
import http from 'node:http'
import { backendClient, buy, fetchTransport } from './contract.mjs'

const RUNS = Number(process.env.BENCH_CLIENT_RUNS || 3)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-bench-client-'))
const dist = path.join(work, 'dist')

/** Settles with `promise`, or fails with `what` once `ms` have passed. */
function bounded(promise, ms, what) {
  let timer
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

const reasonOf = (e) =>
  String(e?.message ?? e)
    .split('\n')[0]
    .slice(0, 160)

// Retried: the server may still be writing its database files as it closes.
const removeWork = () => {
  try {
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  } catch (e) {
    console.error(`bench-client: could not remove ${work} (${reasonOf(e)})`)
  }
}

let server = null
let browser = null
let closing = null
/** Closes the browser and the server once; safe to call from any path out of the script. */
function shutdown() {
  closing ??= (async () => {
    if (browser) await bounded(browser.close(), 10_000, 'closing the browser').catch(() => undefined)
    if (server) await server.stop()
    removeWork()
  })()
  return closing
}
// Last resort for an exit that skips the above: the server must not outlive the script.
process.on('exit', () => {
  server?.kill()
  if (fs.existsSync(work)) removeWork()
})
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => {
    console.error(`\nbench-client: ${signal}, closing the browser and the server`)
    void shutdown().finally(() => process.exit(130))
  })

async function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const kill = () => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')
  server = { kill }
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
    void exited.then((code) => reject(new Error(`server exited (${code}) before it listened\n${out}`)))
  })
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    await bounded(exited, 5000, 'stopping the server').catch(kill)
  }
  server = { url, stop, kill }
  return server
}

/** Each row: figures of the runs that measured it, and why the others could not. */
const rows = new Map()
const row = (name) => {
  if (!rows.has(name)) rows.set(name, { xs: [], failed: [] })
  return rows.get(name)
}
/** Runs one measurement within `ms`; a failure is kept for its row, never thrown. */
async function measure(name, ms, fn) {
  try {
    const x = await bounded(fn(), ms, name)
    row(name).xs.push(x)
    return x
  } catch (e) {
    row(name).failed.push(reasonOf(e))
    return undefined
  }
}

/**
 * The reference page: one picture and one button, served by this script. Its figures, taken in the same run
 * and on the same phone, show what the machine and the network give at best.
 */
function startReference(picture) {
  const page = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#0d0a1c">
<button style="position:fixed;top:8px;right:8px;z-index:1" onclick="this.textContent=this.textContent==='A'?'B':'A'">A</button>
<img src="/p.svg" alt="" elementtiming="ref" style="display:block;width:100%;min-height:100vh;object-fit:cover"></body>`
  const srv = http.createServer((req, res) => {
    if (req.url === '/p.svg') res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' }).end(picture)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page)
  })
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${srv.address().port}/`, close: () => srv.close() })),
  )
}

let wins = 0
try {
  run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: `${root}/app`, env: { VITE_SANDBOX: '1' } })
  await startServer()

  // A few wins, so home has its strip and the draw tab its barrage (the demo account's free trial draws).
  const api = async (method, p, body, token) => {
    const res = await fetch(server.url + '/api/' + p, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { 'authori-zation': 'Bearer ' + token } : {}) },
      body: body && JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    })
    return res.json()
  }
  try {
    const login = await api('POST', 'login', {
      account: process.env.DEMO_PHONE || '13800138000',
      password: process.env.DEMO_PASSWORD || 'demo123456',
    })
    const token = login.data?.token
    await api('POST', 'fair/birth', { birthYear: 1990 }, token)
    const boxes = (await api('POST', 'v2/diy/pointsLoot')).data ?? []
    const client = backendClient(fetchTransport(server.url, { timeoutMs: 10_000 }), token)
    for (const box of boxes.slice(0, 3)) if (!(await buy(client, { boxId: box.id, free: true })).refused) wins++
  } catch (e) {
    console.error(`bench-client: the wins for the strip could not be drawn (${reasonOf(e)}); measuring without them`)
  }

  const { chromium } = await import('playwright-core')
  const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const launch = () =>
    bounded(
      chromium.launch({
        executablePath: exe,
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
      }),
      30_000,
      'launching Chromium',
    )

  /** A fresh phone; on a slow network and CPU unless `fast`; `bytes()` counts what crossed the wire. */
  async function slowPhone({ cpu = 4, network = true, token = '' } = {}) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    // Paints of the pictures marked `elementtiming`, as the page reports them, from its first moment.
    await ctx.addInitScript((t) => {
      window.__paints = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__paints.push({ t: e.renderTime || e.loadTime, url: e.url })
      }).observe({ type: 'element', buffered: true })
      // The reference page's one picture is also its largest paint.
      window.__largest = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__largest.push(e.renderTime || e.loadTime)
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      if (t) localStorage.setItem('dizuver:token', JSON.stringify(t))
    }, token)
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    if (network)
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 })
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    await cdp.send('Performance.enable')
    let bytes = 0
    let inFlight = 0
    let lastChange = 0
    cdp.on('Network.requestWillBeSent', () => void (inFlight++, (lastChange = Date.now())))
    cdp.on('Network.loadingFinished', (e) => void ((bytes += e.encodedDataLength), inFlight--, (lastChange = Date.now())))
    cdp.on('Network.loadingFailed', () => void (inFlight--, (lastChange = Date.now())))
    const quiet = async (ms = 300, limit = 15000) => {
      const t0 = Date.now()
      while (Date.now() - t0 < limit) {
        if (inFlight <= 0 && Date.now() - lastChange >= ms) return Date.now() - ms
        await new Promise((r) => setTimeout(r, 25))
      }
      throw new Error(`requests still in flight after ${limit} ms`)
    }
    /** The page's cumulative figures (seconds, counts, bytes) by name. */
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    const busy = async (ms) => {
      const a = (await metrics()).TaskDuration
      await page.waitForTimeout(ms)
      return (await metrics()).TaskDuration - a
    }
    return { ctx, page, cdp, bytes: () => bytes, quiet, busy, metrics }
  }

  /** The time of the first animation frame in which `fn` gives a time (its `performance.now()`, read in that frame). */
  const rafNow = (page, fn, timeout = 30000) => page.waitForFunction(fn, null, { polling: 'raf', timeout }).then((h) => h.jsonValue())

  const tab = (text) => (pg) => pg.locator('.tab', { hasText: text }).tap({ timeout: 5000 })
  // The tab tour, as a user goes round the app; each round is measured, so later rounds can be set beside the first.
  const tour = [
    ['立即抽盒', tab('立即抽盒')],
    ['排行榜', tab('排行榜')],
    ['分享', tab('分享')],
    ['我的', tab('我的')],
    ['首页', tab('首页')],
    ['下一个', (pg) => pg.getByRole('button', { name: '下一个' }).tap({ timeout: 5000 })],
  ]
  const TOUR_ROUNDS = 3
  // The rows in the order printed, so a row whose every run failed still shows.
  for (const name of [
    'bytes',
    'splash',
    'appSplash',
    'home',
    'homePaint',
    'homeQuiet',
    'homeScript',
    'homeLayout',
    'homeStyle',
    'idleHome',
    'idleDraw',
  ])
    row(name)
  for (const [name] of tour) for (let r = 1; r <= TOUR_ROUNDS; r++) row(`tap ${name} ${r}`)

  // A demo login, so the tour sees the screens of a signed-in user (the feed, the centre).
  const demoToken = await api('POST', 'login', {
    account: process.env.DEMO_PHONE || '13800138000',
    password: process.env.DEMO_PASSWORD || 'demo123456',
  })
    .then((r) => r.data?.token ?? '')
    .catch(() => '')

  /** One tap, from input to the next paint (Event Timing); 0 when every event of it took under 16 ms. */
  async function timedTap(page, tap) {
    const before = await page.evaluate(() => window.__events.length)
    const landed = await tap(page).then(
      () => true,
      () => false,
    )
    if (!landed) {
      const shot = path.join(os.tmpdir(), `bench-client-missed.png`)
      await page.screenshot({ path: shot, timeout: 5000 }).catch(() => undefined)
      throw new Error(`did not land (see ${shot})`)
    }
    await page.waitForTimeout(600)
    return page.evaluate((n) => Math.max(0, ...window.__events.slice(n).map((e) => e.d)), before)
  }
  const observeEvents = (page) =>
    page.evaluate(() => {
      window.__events = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.interactionId) window.__events.push({ id: e.interactionId, d: e.duration, at: e.startTime, name: e.name })
      }).observe({ type: 'event', durationThreshold: 16, buffered: false })
    })

  /** Opens the app and leaves the splash as soon as its button is there. */
  async function pastSplash(page) {
    await page.goto(server.url + '/', { waitUntil: 'commit', timeout: 30_000 })
    await page.getByRole('button', { name: /跳过/ }).click({ timeout: 20_000 })
    await page.locator('.home .box').first().waitFor({ state: 'visible', timeout: 20_000 })
  }

  // The yardstick: a page of one picture and one button, on the same network, measured in the same run.
  const reference = await startReference(fs.readFileSync(path.join(root, 'server', 'assets', 'images', 'splash.svg')))
  row('refPicture')
  row('refTap')

  const hog = process.env.BENCH_BUSY === '1' ? startHog({ share: 0.5, maxMs: 10 * 60_000 }) : null
  if (hog) console.log(`bench-client: busy machine, a CPU hog on ${hog.cores} cores while the phone figures run (${machineLine()})`)

  for (let i = 0; i < RUNS; i++) {
    // A browser that died in an earlier run is replaced, so one crash costs one run, not the rest.
    if (!browser?.isConnected()) {
      browser = await launch().catch((e) => {
        for (const r of rows.values()) r.failed.push(reasonOf(e))
        return null
      })
      if (!browser) continue
    }
    // The reference page: its picture with the CPU as it is, then a tap at CPU x4.
    const ref = await bounded(slowPhone({ cpu: 1 }), 30_000, 'opening a phone').catch(() => null)
    if (ref) {
      try {
        await measure('refPicture', 30_000, async () => {
          await ref.page.goto(reference.url, { waitUntil: 'commit', timeout: 20_000 })
          await rafNow(ref.page, () => document.querySelector('img')?.complete === true && performance.now())
          const t = await ref.page.evaluate(() => Math.min(...window.__paints.map((p) => p.t), ...window.__largest))
          if (!Number.isFinite(t)) throw new Error('the picture was never reported painted')
          return t
        })
        await ref.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await observeEvents(ref.page)
        await measure('refTap', 15_000, () => timedTap(ref.page, (pg) => pg.getByRole('button').tap({ timeout: 5000 })))
      } finally {
        await bounded(ref.ctx.close(), 10_000, 'closing the phone').catch(() => undefined)
      }
    }

    const p = await bounded(slowPhone({ token: demoToken }), 30_000, 'opening a phone').catch((e) => {
      for (const r of rows.values()) r.failed.push(reasonOf(e))
      return null
    })
    if (!p) continue
    try {
      // Painted: the first paint of the splash picture, whether the page's own or the app's.
      let appUp
      await measure('splash', 40_000, async () => {
        await p.page.goto(server.url + '/', { waitUntil: 'commit', timeout: 30_000 })
        appUp = await rafNow(p.page, () => {
          const img = document.querySelector('.begin img.picture')
          return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0 && performance.now()
        })
        return p.page.evaluate(() => {
          const src = document.querySelector('.begin img.picture').src
          const t = window.__paints.filter((e) => e.url === src).map((e) => e.t)
          if (!t.length) throw new Error(`the picture was never reported painted (${JSON.stringify(window.__paints).slice(0, 200)})`)
          return Math.min(...t)
        })
      })
      if (appUp !== undefined) row('appSplash').xs.push(appUp)
      await measure('bytes', 1000, async () => p.bytes())
      await p.page.waitForTimeout(1200).catch(() => undefined)

      // "跳过": from the tap to home on screen (the splash gone, home's boxes visible), then to a quiet app.
      let tapWall
      let before
      await measure('home', 35_000, async () => {
        await observeEvents(p.page)
        await p.page.evaluate(() => document.addEventListener('pointerdown', (e) => (window.__downAt = e.timeStamp), { capture: true, once: true }))
        before = await p.metrics()
        // A real tap, so the page times it from its input.
        await p.page.locator('.begin .skip').tap({ timeout: 5000 })
        const shown = await rafNow(p.page, () => {
          const box = document.querySelector('.home .box')
          return box !== null && box.checkVisibility() && document.querySelector('.begin') === null && performance.now()
        })
        // Event Timing reports only events of 16 ms and more: none means under 16 ms.
        const tap = await p.page.evaluate(() => ({ at: window.__downAt, paint: Math.max(0, ...window.__events.map((e) => e.d)) }))
        if (tap.at === undefined) throw new Error('the tap was not seen')
        row('homePaint').xs.push(tap.paint)
        const took = shown - tap.at
        tapWall = Date.now() - took
        return took
      })
      if (before) {
        // Where the main thread went from the tap to the rendered home (and the frame after).
        const after = await p.metrics()
        row('homeScript').xs.push(1000 * (after.ScriptDuration - before.ScriptDuration))
        row('homeLayout').xs.push(1000 * (after.LayoutDuration - before.LayoutDuration))
        row('homeStyle').xs.push(1000 * (after.RecalcStyleDuration - before.RecalcStyleDuration))
      }
      await measure('homeQuiet', 20_000, async () => {
        if (tapWall === undefined) throw new Error('home was not shown')
        return (await p.quiet()) - tapWall
      })
      await measure('idleHome', 15_000, async () => (await p.busy(5000)) / 5)

      const observing = await observeEvents(p.page).then(
        () => true,
        (e) => {
          for (const [name] of tour) for (let r = 1; r <= TOUR_ROUNDS; r++) row(`tap ${name} ${r}`).failed.push(`no event observer: ${reasonOf(e)}`)
          return false
        },
      )
      for (let r = 1; r <= TOUR_ROUNDS && observing; r++)
        for (const [name, tap] of tour) await measure(`tap ${name} ${r}`, 15_000, () => timedTap(p.page, tap))
      await tab('立即抽盒')(p.page).catch(() => undefined)
      await p.page.waitForTimeout(1000)
      await measure('idleDraw', 15_000, async () => (await p.busy(5000)) / 5)
    } finally {
      await bounded(p.ctx.close(), 10_000, 'closing the phone').catch(() => undefined)
    }
  }

  // What stays behind as the tour goes round: heap after a collection, nodes and listeners, every few rounds.
  const MEMORY_ROUNDS = Math.max(0, Number(process.env.BENCH_MEMORY_ROUNDS ?? 100))
  const samples = []
  let memoryFailed = ''
  if (MEMORY_ROUNDS && browser?.isConnected()) {
    const m = await bounded(slowPhone({ cpu: 1, network: false, token: demoToken }), 30_000, 'opening a phone').catch((e) => {
      memoryFailed = reasonOf(e)
      return null
    })
    if (m) {
      try {
        await bounded(
          (async () => {
            await pastSplash(m.page)
            await m.cdp.send('HeapProfiler.enable')
            const sample = async (round) => {
              await m.page.waitForTimeout(300)
              await m.cdp.send('HeapProfiler.collectGarbage')
              const x = await m.metrics()
              samples.push({ round, heap: x.JSHeapUsedSize, nodes: x.Nodes, listeners: x.JSEventListeners })
            }
            const marks = new Set([1, 10, Math.round(MEMORY_ROUNDS / 2), MEMORY_ROUNDS])
            for (let r = 1; r <= MEMORY_ROUNDS; r++) {
              for (const [, tap] of tour) {
                await tap(m.page)
                await m.page.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 30))))
              }
              if (marks.has(r)) await sample(r)
            }
          })(),
          Math.max(60_000, MEMORY_ROUNDS * 3_000),
          `${MEMORY_ROUNDS} rounds of the tour`,
        )
      } catch (e) {
        memoryFailed = reasonOf(e)
      } finally {
        await bounded(m.ctx.close(), 10_000, 'closing the phone').catch(() => undefined)
      }
    }
  }
  hog?.stop()
  reference.close()

  const fmt = (xs, unit = ' ms') => `median ${Math.round(median(xs))}${unit} of [${xs.map(Math.round).join(', ')}]`
  /** The figures of a row, and which runs failed and why. */
  const show = (name, unit = ' ms', describe = (xs) => fmt(xs, unit)) => {
    const { xs, failed } = row(name)
    const why = [...new Set(failed)].join('; ')
    if (!xs.length) return `failed in every run (${why || 'not measured'})`
    return failed.length ? `${describe(xs)}; failed in ${failed.length} of ${RUNS} runs (${why})` : describe(xs)
  }
  const med = (name) => (row(name).xs.length ? median(row(name).xs) : NaN)
  const pct = (xs) => xs.map((x) => x * 100)
  const line = (what, figure, goal) => console.log(`  ${what.padEnd(44)} ${figure}   goal: ${goal}`)
  console.log(
    `\nSlow phone (150 ms RTT, 1.6 Mbps down, 750 kbps up, CPU 4x), ${RUNS} runs${hog ? `, busy machine (hog on ${hog.cores} cores)` : ''}, service worker off, ${wins} wins on the strip:`,
  )
  line('reference page: its picture painted (CPU 1x)', show('refPicture'), 'the yardstick for the splash')
  line(
    'reference page: a tap (CPU 4x)',
    show('refTap', ' ms', (xs) => `${fmt(xs)} (0 = under 16 ms)`),
    'the yardstick for the taps',
  )
  line('bytes on the wire until the splash is up', show('bytes', ' B'), 'as small as it goes')
  line('splash picture painted', show('splash'), '≤ 1000 ms')
  line("  the app's own splash up (its picture loaded)", show('appSplash'), 'after the paint above')
  line('home after "跳过": rendered (home on screen)', show('home'), '≤ 200 ms')
  line('  the tap, input to next paint', show('homePaint'), '≤ 200 ms')
  line('  main thread from the tap: script', show('homeScript'), 'as little as it goes')
  line('  layout', show('homeLayout'), 'as little as it goes')
  line('  style', show('homeStyle'), 'as little as it goes')
  line('home after "跳过": quiet (no request for 300 ms)', show('homeQuiet'), 'figure only')
  for (const [name] of tour) {
    const rounds = Array.from({ length: TOUR_ROUNDS }, (_, k) => med(`tap ${name} ${k + 1}`))
    const worst = Math.max(...rounds)
    line(
      `tap ${name}, rounds 1..${TOUR_ROUNDS}`,
      `${rounds.map((x) => (Number.isNaN(x) ? 'failed' : `${Math.round(x)}`)).join(' / ')} ms (medians; 0 = under 16 ms)${
        row(`tap ${name} ${TOUR_ROUNDS}`).failed.length ? ` [failed: ${[...new Set(row(`tap ${name} ${TOUR_ROUNDS}`).failed)].join('; ')}]` : ''
      }`,
      `< 100 ms each, round ${TOUR_ROUNDS} no slower than round 1${worst >= 100 ? '  ✗' : ''}`,
    )
  }
  line(
    'idle main thread busy: home',
    show('idleHome', ' %', (xs) => fmt(pct(xs), ' %')),
    '< 5 %',
  )
  line(
    'idle main thread busy: draw tab',
    show('idleDraw', ' %', (xs) => fmt(pct(xs), ' %')),
    '< 5 %',
  )
  if (samples.length) {
    const kb = (b) => `${Math.round(b / 1024)} KB`
    const first = samples.find((x) => x.round >= 10) ?? samples[0]
    const last = samples[samples.length - 1]
    console.log(`  after N rounds of the tour (CPU 1x, after a collection):`)
    for (const x of samples)
      console.log(`    round ${String(x.round).padStart(3)}: heap ${kb(x.heap)}, DOM nodes ${x.nodes}, listeners ${x.listeners}`)
    line(
      `  growth, round ${first.round} → ${last.round}`,
      `heap ${(100 * (last.heap / first.heap - 1)).toFixed(1)} %, nodes ${last.nodes - first.nodes}, listeners ${last.listeners - first.listeners}`,
      'flat (heap within 10 %, no nodes or listeners gained)',
    )
  } else if (MEMORY_ROUNDS) console.log(`  memory over ${MEMORY_ROUNDS} rounds: failed (${memoryFailed || 'not measured'})`)
} catch (e) {
  // Only the set-up (server, browser) gets here; the measurements keep their own failures.
  console.log(`\nSlow phone: not measured, ${reasonOf(e)}`)
} finally {
  await shutdown()
}
