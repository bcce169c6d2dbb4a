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

  /** A fresh phone on a slow network; `bytes()` counts what crossed the wire. */
  async function slowPhone() {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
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
    const busy = async (ms) => {
      const metric = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value
      const a = await metric()
      await page.waitForTimeout(ms)
      return (await metric()) - a
    }
    return { ctx, page, bytes: () => bytes, quiet, busy }
  }

  const rafNow = (page, fn) => page.waitForFunction(fn, null, { polling: 'raf', timeout: 30000 }).then(() => page.evaluate(() => performance.now()))

  const taps = [
    ['tab 立即抽盒', (pg) => pg.locator('.tab', { hasText: '立即抽盒' }).tap({ timeout: 5000 })],
    ['tab 排行榜', (pg) => pg.locator('.tab', { hasText: '排行榜' }).tap({ timeout: 5000 })],
    ['tab 首页', (pg) => pg.locator('.tab', { hasText: '首页' }).tap({ timeout: 5000 })],
    ['home 下一个', (pg) => pg.getByRole('button', { name: '下一个' }).tap({ timeout: 5000 })],
    ['tab 立即抽盒 again', (pg) => pg.locator('.tab', { hasText: '立即抽盒' }).tap({ timeout: 5000 })],
  ]
  // The rows in the order printed, so a row whose every run failed still shows.
  for (const name of ['bytes', 'splash', 'home', 'homeQuiet', 'idleHome', ...taps.map(([n]) => `tap ${n}`), 'idleDraw']) row(name)

  for (let i = 0; i < RUNS; i++) {
    // A browser that died in an earlier run is replaced, so one crash costs one run, not the rest.
    if (!browser?.isConnected()) {
      browser = await launch().catch((e) => {
        for (const r of rows.values()) r.failed.push(reasonOf(e))
        return null
      })
      if (!browser) continue
    }
    const p = await bounded(slowPhone(), 30_000, 'opening a phone').catch((e) => {
      for (const r of rows.values()) r.failed.push(reasonOf(e))
      return null
    })
    if (!p) continue
    try {
      await measure('splash', 40_000, async () => {
        await p.page.goto(server.url + '/', { waitUntil: 'commit', timeout: 30_000 })
        return rafNow(p.page, () => {
          const img = document.querySelector('.begin img.picture')
          return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
        })
      })
      await measure('bytes', 1000, async () => p.bytes())
      await p.page.waitForTimeout(1200).catch(() => undefined)

      // "跳过": from the tap to a rendered home, then to a quiet one.
      let tapWall
      await measure('home', 35_000, async () => {
        const found = await p.page.evaluate(() => {
          const btn = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('跳过'))
          window.__tapAt = performance.now()
          btn?.click()
          return btn !== undefined
        })
        if (!found) throw new Error('no "跳过" button')
        const shown = await rafNow(p.page, () => document.querySelector('.home .box') !== null)
        const took = shown - (await p.page.evaluate(() => window.__tapAt))
        tapWall = Date.now() - took
        return took
      })
      await measure('homeQuiet', 20_000, async () => {
        if (tapWall === undefined) throw new Error('home was not shown')
        return (await p.quiet()) - tapWall
      })
      await measure('idleHome', 15_000, async () => (await p.busy(5000)) / 5)

      // Taps, each measured from input to the next paint.
      const observing = await p.page
        .evaluate(() => {
          window.__events = []
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.interactionId) window.__events.push({ id: e.interactionId, d: e.duration, name: e.name })
          }).observe({ type: 'event', durationThreshold: 16, buffered: false })
        })
        .then(
          () => true,
          (e) => {
            for (const [name] of taps) row(`tap ${name}`).failed.push(`no event observer: ${reasonOf(e)}`)
            return false
          },
        )
      for (const [name, tap] of observing ? taps : []) {
        await measure(`tap ${name}`, 15_000, async () => {
          const before = await p.page.evaluate(() => window.__events.length)
          // A tap that cannot land (something covers the control) is reported as such.
          const landed = await tap(p.page).then(
            () => true,
            () => false,
          )
          if (!landed) {
            const shot = path.join(os.tmpdir(), `bench-client-missed-${i}.png`)
            await p.page.screenshot({ path: shot, timeout: 5000 }).catch(() => undefined)
            throw new Error(`did not land (see ${shot})`)
          }
          await p.page.waitForTimeout(600)
          return p.page.evaluate((n) => Math.max(0, ...window.__events.slice(n).map((e) => e.d)), before)
        })
      }
      // The draw tab is on top now.
      await measure('idleDraw', 15_000, async () => (await p.busy(5000)) / 5)
    } finally {
      await bounded(p.ctx.close(), 10_000, 'closing the phone').catch(() => undefined)
    }
  }

  const fmt = (xs, unit = ' ms') => `median ${Math.round(median(xs))}${unit} of [${xs.map(Math.round).join(', ')}]`
  /** The figures of a row, and which runs failed and why. */
  const show = (name, unit, describe = (xs) => fmt(xs, unit)) => {
    const { xs, failed } = row(name)
    const why = [...new Set(failed)].join('; ')
    if (!xs.length) return `failed in every run (${why || 'not measured'})`
    return failed.length ? `${describe(xs)}; failed in ${failed.length} of ${RUNS} runs (${why})` : describe(xs)
  }
  console.log(`\nSlow phone (150 ms RTT, 1.6 Mbps down, 750 kbps up, CPU 4x), ${RUNS} runs, service worker off, ${wins} wins on the strip:`)
  console.log(`  bytes on the wire until the splash picture is painted: ${show('bytes', ' B')}`)
  console.log(`  splash picture painted: ${show('splash')}`)
  console.log(`  home after "跳过": rendered ${show('home')}; quiet ${show('homeQuiet')}`)
  for (const [name] of taps) console.log(`  tap ${name}: input to next paint ${show(`tap ${name}`, ' ms', (xs) => `${fmt(xs)} (0 = under 16 ms)`)}`)
  const pct = (xs) => xs.map((x) => x * 100)
  console.log(
    `  idle main thread busy: home ${show('idleHome', ' %', (xs) => fmt(pct(xs), ' %'))}, draw tab ${show('idleDraw', ' %', (xs) => fmt(pct(xs), ' %'))}`,
  )
} catch (e) {
  // Only the set-up (server, browser) gets here; the measurements keep their own failures.
  console.log(`\nSlow phone: not measured, ${reasonOf(e)}`)
} finally {
  await shutdown()
}
