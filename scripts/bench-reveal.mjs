// The draw reveal in Chromium at 4x CPU slowdown: long tasks and frame gaps while a 3-pack result opens,
// and the pictures that ship in the bundle (the artwork comes from the image host). Figures only.
//
//   node scripts/bench-reveal.mjs            BENCH_REVEALS=3
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bin, root, run } from './lib.mjs'
import { backendEnv, loadUser, startBackend } from './backend.mjs'
import { openScriptDb } from './script-db.mjs'

/**
 * Clamped to 1 to 10 runs: unset gives 3, 0 gives 1 and 50 gives 10.
 */
const REVEALS = Math.min(10, Math.max(1, Number(process.env.BENCH_REVEALS || 3)))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-bench-'))
const dist = path.join(dir, 'dist')
const dbPath = path.join(dir, 'bench.db')
run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: `${root}/app`, env: { VITE_SANDBOX: '1' } })

const pictures = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(svg|png|jpe?g|webp)$/.test(f))
const pictureBytes = pictures.reduce((n, f) => n + fs.statSync(path.join(dist, 'assets', f)).size, 0)
console.log(`Pictures in the bundle: ${pictures.length} files, ${pictureBytes} B (the catalogue's artwork is served from /images/)`)

/** A user with enough points to pay every pack with points alone, and a login token. */
async function createUser() {
  // Opens the same database file the running backend uses, and closes it again before the browser
  // signs in with the token.
  const db = await openScriptDb({ dbPath })
  // Always eleven digits: a draw of 42 is padded to 13700000042, so small numbers keep their
  // leading zeros.
  const phone = `137${String(crypto.randomInt(1e8)).padStart(8, '0')}`
  const { token } = await loadUser(db, { phone, nickname: '测速', points: 100000_00 })
  await db.close()
  return token
}

const { child, url: base } = await startBackend(backendEnv(dir, { DB_PATH: dbPath, APP_DIST: dist }))
try {
  // Loaded inside the try, so a failed import still stops the backend and removes the temporary
  // directory.
  const { chromium } = await import('playwright-core')
  const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-background-networking', '--no-first-run', '--disable-sync'] })
  const figures = []
  for (let i = 0; i < REVEALS; i++) {
    const token = await createUser()
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    const page = await ctx.newPage()
    // Long tasks from the start, so none of the reveal's is missed.
    await page.addInitScript(() => {
      const w = window
      w.__long = []
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration]))).observe({
        type: 'longtask',
        buffered: true,
      })
    })
    await page.goto(base + '/')
    // Storage belongs to an origin, so the page must be open before the token can be written; the
    // second load then starts the app with it in place.
    await page.evaluate((t) => localStorage.setItem('dizuver:token', JSON.stringify(t)), token)
    await page.goto(base + '/')
    await page.getByRole('button', { name: /跳过/ }).click()
    await page.getByRole('button', { name: '立即抽盒' }).click()
    await page.getByRole('button', { name: '抽盒', exact: true }).click()
    await page
      .getByRole('dialog', { name: '购买选项' })
      .getByRole('button', { name: /三连抽/ })
      .click()
    const sheet = page.getByRole('dialog', { name: '支付' })
    await sheet.locator('.points-right').click()
    // Confirming has to wait until points cover the whole price.
    await sheet.getByText('实付：0.00').waitFor()
    await page.waitForTimeout(500)
    const cdp = await ctx.newCDPSession(page)
    // Slowed only from here, so loading and the taps up to the payment sheet run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
    // From the panel's first frame, every frame for the length of the reveal (1.6 s).
    const r = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const wait = () => {
            if (!document.querySelector('[aria-label="抽盒结果"]')) return requestAnimationFrame(wait)
            const start = performance.now()
            const frames = []
            let last = start
            // Frame times are gathered until the first frame at least 1600 ms after the start. A
            // long task counts with its full length if it overlaps that window at all: with a
            // start of 5000, one running from 4980 to 5050 adds 70 ms.
            const tick = (t) => {
              frames.push(t - last)
              last = t
              if (t - start < 1600) requestAnimationFrame(tick)
              else resolve({ start, end: t, frames, long: window.__long.filter(([s, d]) => s + d >= start && s <= t).map(([, d]) => d) })
            }
            requestAnimationFrame(tick)
          }
          wait()
        }),
    )
    figures.push(r)
    await ctx.close()
  }
  await browser.close()
  // The first gap runs from a clock reading taken inside a frame to the next frame's timestamp, so
  // it is no full frame and is dropped.
  const gaps = figures.flatMap((f) => f.frames.slice(1))
  const sorted = [...gaps].sort((a, b) => a - b)
  // The leading 0 gives 0 rather than -Infinity when no run had a long task.
  const longest = Math.max(0, ...figures.flatMap((f) => f.long))
  // Picks a measured gap without interpolating: of 200 sorted gaps, p95 is index 190. The cap
  // keeps the index inside the array.
  const p = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1)
  console.log(
    `Reveal of a 3-pack at 4x CPU, ${REVEALS} runs: ${figures.map((f) => f.long.length).join('/')} long tasks (> 50 ms), longest ${longest.toFixed(0)} ms; ` +
      `frame gaps p50 ${p(0.5)} ms, p95 ${p(0.95)} ms, max ${sorted.at(-1).toFixed(1)} ms, over 34 ms: ${gaps.filter((g) => g > 34).length} of ${gaps.length}`,
  )
} finally {
  child.kill('SIGTERM')
  // Gives the backend a moment to exit before its database directory is deleted.
  await new Promise((r) => setTimeout(r, 200))
  fs.rmSync(dir, { recursive: true, force: true })
}
