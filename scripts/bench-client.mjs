// The phone client on a slow phone: Lighthouse's mobile lab (150 ms RTT, 1.6 Mbps down, 750 kbps up,
// CPU 4x) in Chromium at 390x844. Prints figures only; bounded in count and time.
//   bytes on the wire until the splash picture is painted, and when it is painted
//   home after "跳过": rendered, and quiet (no request in flight for 300 ms)
//   taps: input to next paint of each interaction (Event Timing)
//   idle main thread on home and on the draw tab (busy share over 5 s)
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bin, root, run } from './lib.mjs'

const RUNS = Number(process.env.BENCH_CLIENT_RUNS || 3)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-bench-client-'))
const dist = path.join(work, 'dist')
run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: `${root}/app`, env: { VITE_SANDBOX: '1' } })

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
const server = await startServer()

// A few wins, so home has its strip and the draw tab its barrage (the demo account's free trial draws).
const api = async (method, p, body, token) => {
  const res = await fetch(server.url + '/api/' + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'authori-zation': 'Bearer ' + token } : {}) },
    body: body && JSON.stringify(body),
  })
  return res.json()
}
let wins = 0
{
  const login = await api('POST', 'login', { account: process.env.DEMO_PHONE || '13800138000', password: process.env.DEMO_PASSWORD || 'demo123456' })
  const token = login.data?.token
  await api('POST', 'fair/birth', { birthYear: 1990 }, token)
  const boxes = (await api('POST', 'v2/diy/pointsLoot')).data ?? []
  for (const box of boxes.slice(0, 3)) {
    const cart = await api('POST', 'cart/add', { boxId: box.id, cartNum: 1, new: 1, isFreeDemo: 1 }, token)
    const confirmed = await api('POST', 'order/confirm', { cartId: cart.data?.cartId }, token)
    const fields = { payType: 'weixin', addressId: 0, couponId: 0, boxId: box.id, from: 'weixin', quitUrl: '', isFreeDemo: 1 }
    const created = await api('POST', `order/create/${confirmed.data?.orderKey}`, fields, token)
    if (created.status === 200) wins++
  }
}
const { chromium } = await import('playwright-core')
const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({
  executablePath: exe,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
})

/** A fresh phone on a slow network; `cdp.bytes()` counts what crossed the wire. */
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
    return Date.now()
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

const rows = { bytes: [], splash: [], home: [], homeQuiet: [], taps: new Map(), idleHome: [], idleDraw: [] }
for (let i = 0; i < RUNS; i++) {
  const p = await slowPhone()
  await p.page.goto(server.url + '/', { waitUntil: 'commit' })
  rows.splash.push(
    await rafNow(p.page, () => {
      const img = document.querySelector('.begin img.picture')
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
    }),
  )
  rows.bytes.push(p.bytes())
  await p.page.waitForTimeout(1200)

  // "跳过": from the tap to a rendered home, then to a quiet one.
  await p.page.evaluate(() => {
    const btn = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('跳过'))
    window.__tapAt = performance.now()
    btn?.click()
  })
  const shown = await rafNow(p.page, () => document.querySelector('.home .box') !== null)
  rows.home.push(shown - (await p.page.evaluate(() => window.__tapAt)))
  const tapWall = Date.now() - (shown - (await p.page.evaluate(() => window.__tapAt)))
  rows.homeQuiet.push((await p.quiet()) - tapWall)

  rows.idleHome.push((await p.busy(5000)) / 5)

  // Taps, each measured from input to the next paint.
  await p.page.evaluate(() => {
    window.__events = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId) window.__events.push({ id: e.interactionId, d: e.duration, name: e.name })
    }).observe({ type: 'event', durationThreshold: 16, buffered: false })
  })
  const taps = [
    ['tab 立即抽盒', (pg) => pg.locator('.tab', { hasText: '立即抽盒' }).tap({ timeout: 5000 })],
    ['tab 排行榜', (pg) => pg.locator('.tab', { hasText: '排行榜' }).tap({ timeout: 5000 })],
    ['tab 首页', (pg) => pg.locator('.tab', { hasText: '首页' }).tap({ timeout: 5000 })],
    ['home 下一个', (pg) => pg.getByRole('button', { name: '下一个' }).tap({ timeout: 5000 })],
    ['tab 立即抽盒 again', (pg) => pg.locator('.tab', { hasText: '立即抽盒' }).tap({ timeout: 5000 })],
  ]
  for (const [name, tap] of taps) {
    const before = await p.page.evaluate(() => window.__events.length)
    // A tap that cannot land (something covers the control) is reported as such.
    const landed = await tap(p.page).then(
      () => true,
      () => false,
    )
    await p.page.waitForTimeout(600)
    const d = await p.page.evaluate((n) => Math.max(0, ...window.__events.slice(n).map((e) => e.d)), before)
    if (!rows.taps.has(name)) rows.taps.set(name, [])
    if (landed) rows.taps.get(name).push(d)
    else await p.page.screenshot({ path: path.join(os.tmpdir(), `bench-client-missed-${i}.png`) })
  }
  // The draw tab is on top now.
  rows.idleDraw.push((await p.busy(5000)) / 5)
  await p.ctx.close()
}

const fmt = (xs, unit = ' ms') => `median ${Math.round(median(xs))}${unit} of [${xs.map(Math.round).join(', ')}]`
console.log(`\nSlow phone (150 ms RTT, 1.6 Mbps down, 750 kbps up, CPU 4x), ${RUNS} runs, service worker off, ${wins} wins on the strip:`)
console.log(`  bytes on the wire until the splash picture is painted: ${fmt(rows.bytes, ' B')}`)
console.log(`  splash picture painted: ${fmt(rows.splash)}`)
console.log(`  home after "跳过": rendered ${fmt(rows.home)}; quiet ${fmt(rows.homeQuiet)}`)
for (const [name, xs] of rows.taps)
  console.log(
    `  tap ${name}: ${xs.length ? `input to next paint ${fmt(xs)} (0 = under 16 ms)` : 'did not land (see bench-client-missed-*.png in the temp folder)'}`,
  )
console.log(
  `  idle main thread busy: home ${fmt(
    rows.idleHome.map((x) => x * 100),
    ' %',
  )}, draw tab ${fmt(
    rows.idleDraw.map((x) => x * 100),
    ' %',
  )}`,
)

await browser.close()
server.stop()
fs.rmSync(work, { recursive: true, force: true })
