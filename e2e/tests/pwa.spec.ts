/*
 * Checks the app as an installed web app: whether Chromium would install it, what it still shows
 * without a network, and how a new build reaches a running page. Tests usually go through home and
 * installed first, because offline behaviour can be judged only once the worker controls the page.
 * The network is then cut on the browser context, which leaves Node's own requests and database
 * access working. The last group serves a private copy of the build and rewrites files in it, so
 * the shared app/dist stays unchanged.
 */
import { chromium, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { drawInto } from '../cabinet.ts'
import { chromiumPath } from '../chromium.ts'
import { expect, shotPath, test } from '../fixtures.ts'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist')

/**
 * Needed again after a reload, since the app then starts on its opening screen. Waiting for the
 * first box means the list has arrived, so callers can read the boxes without waiting themselves.
 */
async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await expect(app.locator('.home .box').first()).toBeVisible()
}

/** Resolves once the service worker is active, i.e. the app's files are on the device. */
async function installed(app: Page) {
  // The registration object cannot be passed out of the page, so the callback returns its state as
  // a plain string; the await on `ready` is what does the work.
  await app.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.state
  })
  // An active worker does not necessarily control the page yet, and requests of an uncontrolled
  // page bypass it. Going offline before this holds would test nothing.
  await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk follows
  // with 4 bytes of length and 4 of type, which puts the big-endian width at 16 and the height at
  // 20.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test('the app passes the installability check: manifest fields, icons and a service worker that serves the start page offline', async ({
  backend,
}) => {
  // Chromium offers no install in a private profile, which every test context is: use a real one.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    // A persistent context normally opens with a page already, so that one is reused.
    await installable(context.pages()[0] ?? (await context.newPage()), backend.url)
  } finally {
    // Closing the context also ends the browser, which has to let go of the profile before the
    // directory is deleted.
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

async function installable(app: Page, url: string) {
  await app.goto(url + '/')
  await installed(app)
  const cdp = await app.context().newCDPSession(app)
  // This asks Chromium for its own verdict through the DevTools protocol, so an empty list means
  // the browser itself finds no obstacle to installing.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors).toEqual([])
  const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest')
  expect(errors).toEqual([])

  const manifest = await (await fetch(manifestUrl)).json()
  expect(manifest).toMatchObject({
    name: '盲盒游戏',
    short_name: expect.any(String),
    display: 'standalone',
    orientation: 'portrait',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    theme_color: '#110d22',
    background_color: '#110d22',
  })
  // The tab and the home screen name the app alike.
  await expect(app).toHaveTitle(manifest.name)
  // The page's own colour agrees with the manifest's, as the splash and title bar use both.
  await expect(app.locator('meta[name=theme-color]')).toHaveAttribute('content', manifest.theme_color)
  await expect(app.locator('meta[name=viewport]')).toHaveAttribute('content', /width=device-width/)

  // Every icon exists at the size it claims; 192 and 512 for launchers, a maskable one for Android masks.
  const sizes = new Set<string>()
  // Each icon is measured from its bytes, since a manifest may claim any size. The set collects
  // purpose and size as one string, such as "maskable 512x512", so a plain 512 icon cannot stand
  // in for the maskable one; further icons are allowed.
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const res = await fetch(new URL(icon.src, manifestUrl))
    expect(res.status, icon.src).toBe(200)
    expect(icon.type).toBe('image/png')
    const [w, h] = pngSize(Buffer.from(await res.arrayBuffer()))
    expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
    sizes.add(`${icon.purpose} ${icon.sizes}`)
  }
  expect([...sizes]).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']))
  // iOS reads its home-screen icon from the page, not the manifest.
  const apple = await app.locator('link[rel=apple-touch-icon]:not([sizes])').getAttribute('href')
  const appleIcon = await fetch(new URL(apple!, url + '/'))
  expect(pngSize(Buffer.from(await appleIcon.arrayBuffer()))).toEqual([180, 180])

  // The worker's scope covers the start page, and the start page opens without a network.
  const scope = await app.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  // A worker's scope is a URL prefix, so a start page outside it would not be served by the
  // worker.
  expect(new URL(manifest.start_url, manifestUrl).href.startsWith(scope)).toBe(true)
  await app.context().setOffline(true)
  // The fetch has to run inside the page: there it passes through the worker and meets the cut
  // network, whereas a fetch from Node would still reach the server.
  const offline = await app.evaluate(async (u) => (await fetch(u)).status, new URL(manifest.start_url, manifestUrl).href)
  expect(offline).toBe(200)
}

test('after one visit the app opens offline on the home it last saw, with the notice; back online the notice goes', async ({ app }) => {
  await home(app)
  // These texts are what the offline home is compared with. The length check keeps an empty list
  // from matching another empty list.
  const names = await app.locator('.home .box').allTextContents()
  expect(names.length).toBeGreaterThan(0)
  await installed(app)
  // Shows that the notice is absent while online, so its later appearance can be put down to the
  // lost network.
  await expect(app.getByText('网络不可用')).toHaveCount(0)

  await app.context().setOffline(true)
  await app.reload()
  await expect(app.getByText('网络不可用')).toBeVisible()
  await home(app)
  await expect(app.locator('.home .box')).toHaveText(names)
  await app.screenshot({ path: shotPath('pwa-offline-home') })

  await app.context().setOffline(false)
  // Checked before the reload, so the running page must drop the notice by itself; the check after
  // the reload covers a fresh start.
  await expect(app.getByText('网络不可用')).toHaveCount(0)
  await app.reload()
  await home(app)
  await expect(app.getByText('网络不可用')).toHaveCount(0)
})

test('offline, an order detail never seen says the network is missing instead of an empty record', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  await backend.loginAs(app, user.token)
  await home(app)
  await installed(app)
  await app.reload()
  await home(app)
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  const card = app.locator('article.order').first()
  // The list must be loaded before the network goes. The detail has not been opened, so the device
  // has no earlier answer to show for it.
  await expect(card).toBeVisible()

  await app.context().setOffline(true)
  await card.click()
  await expect(app).toHaveURL(/orderDetail/)
  const empty = app.locator('[data-part=unreachable]')
  await expect(empty).toContainText('网络不可用')
  // Buttons or facts drawn here would mean the failed request was treated as a real but empty
  // order.
  await expect(app.locator('.detail .buttons')).toHaveCount(0)
  await expect(app.locator('.detail .facts')).toHaveCount(0)
  await app.screenshot({ path: shotPath('pwa-offline-detail') })

  await app.context().setOffline(false)
  // The retry has to load the record in place, with no reload of the page.
  await empty.getByRole('button', { name: '重试' }).click()
  await expect(app.locator('.facts .kv').filter({ hasText: '订单编号' })).toBeVisible()
})

test('with the worker installed, an invitation link opens the registration page, not the app', async ({ app, backend }) => {
  const promoter = backend.createUser({ nickname: '邀请人' })
  await home(app)
  await installed(app)
  // The path differs from the app's, so this is a real navigation that the worker gets to handle,
  // not a mere change of the hash.
  await app.goto(`${backend.url}/register/#/register?spread=${promoter.uid}`)
  await expect(app.getByRole('button', { name: '注册' })).toBeVisible()
  await expect(app.getByLabel('手机号')).toBeVisible()
  // Proves that the worker was in charge of this page too. Without it, the registration page might
  // have appeared just because no worker was running.
  expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  // The page the worker hands out for the app's own screens is still the shell.
  await app.goto(`${backend.url}/`)
  await home(app)
})

test('pictures of the image host seen while the worker runs are shown offline from the device', async ({ app }) => {
  await home(app)
  await installed(app)
  // The first load may have fetched its pictures before the worker took control; after this reload
  // the page starts out controlled and its picture requests go through the worker.
  await app.reload()
  await home(app)
  // `complete` is also true for a picture that failed to load, so a natural width above 0 is what
  // shows that it was decoded.
  const loaded = () =>
    app.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.home .box img')).map((img) => ({
        src: img.src,
        ok: img.complete && img.naturalWidth > 0,
      })),
    )
  await expect.poll(async () => (await loaded()).every((i) => i.ok)).toBe(true)
  const online = await loaded()
  // every() is true for an empty array, so without this check a home with no pictures would pass.
  expect(online.length).toBeGreaterThan(0)
  expect(online.every((i) => new URL(i.src).pathname.startsWith('/images/'))).toBe(true)
  // Kept by the worker, not only by the browser's HTTP cache.
  const kept = await app.evaluate(
    async (srcs) => {
      // Opening a cache that does not exist creates an empty one, so a worker that stored nothing
      // gives undefined matches and a failed expectation, not an exception.
      const cache = await caches.open('dizuver-pictures')
      return Promise.all(srcs.map(async (src) => (await cache.match(src)) !== undefined))
    },
    online.map((i) => i.src),
  )
  expect(kept.every(Boolean)).toBe(true)

  await app.context().setOffline(true)
  await app.reload()
  await home(app)
  // Compares addresses, order and load state, so a placeholder put in place of a missing picture
  // would not pass.
  await expect.poll(loaded).toEqual(online)
})

test('a purchase offline is refused with a message and is not sent when the network returns', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 50 })
  await backend.loginAs(app, user.token)
  await home(app)
  await installed(app)
  // Records the create and pay requests from before the purchase starts, so one sent too early
  // counts as well as one sent after the network returns.
  const sent: string[] = []
  app.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/order\/(create|pay)/.test(r.url())) sent.push(r.url())
  })

  await app.locator('.home .box').first().click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = app.getByRole('dialog', { name: '购买选项' })
  // The sheet prepares the order (limits, cart, confirmation, price) before it can be paid.
  const priced = app.waitForResponse((r) => /\/api\/order\/computed\//.test(r.url()))
  await options.getByRole('button', { name: /三连抽/ }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await expect(sheet.locator('.amount')).toBeVisible()
  // The price request must finish while still online; otherwise the payment could fail for want of
  // a price and not because the network is missing.
  await priced

  await app.context().setOffline(true)
  await expect(app.getByText('网络不可用')).toBeVisible()
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  await expect(app.getByText('网络不可用，请联网后再试')).toBeVisible()
  await app.screenshot({ path: shotPath('pwa-offline-purchase') })

  await app.context().setOffline(false)
  // The exact match matters: the refusal message contains the notice's words, so a loose match
  // would also count that message while it is still on screen.
  await expect(app.getByText('网络不可用', { exact: true })).toHaveCount(0)
  // Nothing visible marks a request that does not happen, so this fixed pause gives a queued
  // purchase time to go out.
  await app.waitForTimeout(1500)
  expect(sent).toEqual([])
  // The page's request events do not cover requests a service worker makes on its own, so the
  // backend's table is checked too: no order may exist for this user.
  const db = new Database(backend.dbPath, { readonly: true })
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM draw_orders WHERE uid = ?').get(user.uid)).toEqual({ n: 0 })
  } finally {
    db.close()
  }
})

test('with the worker installed, a reload shows what the backend holds now, and clearing the cache keeps the app offline', async ({
  app,
  backend,
}) => {
  const user = backend.createUser({ nickname: '旧名字' })
  await backend.loginAs(app, user.token)
  const toMine = async () => {
    await app.getByRole('button', { name: /跳过/ }).click()
    await app.getByRole('button', { name: '我的', exact: true }).click()
    await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  }
  await toMine()
  await expect(app.locator('.name').filter({ hasText: '旧名字' })).toBeVisible()
  await installed(app)

  const db = new Database(backend.dbPath)
  try {
    // The name is changed directly in the database, behind the app's back. The page can then show
    // it only by asking the backend again, and an answer kept by the worker would still carry the
    // old name.
    db.prepare('UPDATE users SET nickname = ? WHERE uid = ?').run('新名字', user.uid)
  } finally {
    db.close()
  }
  await app.reload()
  await toMine()
  await expect(app.locator('.name').filter({ hasText: '新名字' })).toBeVisible()
  await expect(app.getByText('网络不可用')).toHaveCount(0)

  // "清空缓存" empties pictures and kept answers, not the app's own files.
  await app.locator('.app-column > *:visible').first().getByRole('button', { name: '设置', exact: true }).click()
  await app.getByRole('button', { name: '清空缓存' }).click()
  await app.locator('.mask > [role=dialog]').getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('清除成功!')).toBeVisible()
  await app.context().setOffline(true)
  await app.reload()
  // The opening screen is enough here. The kept answers have just been cleared, so the home's
  // boxes cannot be expected offline.
  await expect(app.getByRole('button', { name: /跳过/ })).toBeVisible()
  await expect(app.getByText('网络不可用')).toBeVisible()
})

// A deployment of its own, so the test can put a new build where the first one was.
const deployed = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-deploy-'))
test.describe('a new deployment', () => {
  test.use({ backendEnv: { APP_DIST: deployed } })
  // Tests here alter the served files, so they work on a copy. Its directory is created while the
  // module loads because test.use needs the path before hooks run.
  test.beforeAll(() => fs.cpSync(dist, deployed, { recursive: true }))
  test.afterAll(() => fs.rmSync(deployed, { recursive: true, force: true }))

  /** Writes a file as the build does: with its compressed copies, which the server prefers. */
  function writeBuilt(name: string, text: string): void {
    const file = path.join(deployed, name)
    fs.writeFileSync(file, text)
    // A compressed copy is refreshed only where the build made one. Left stale, it would be served
    // in place of the new text and the change would never reach the browser.
    if (fs.existsSync(`${file}.br`)) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    if (fs.existsSync(`${file}.gz`)) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
  }

  /** Puts a changed build in place: a new page and a worker that lists it with its new revision. */
  function deployNewBuild(): string {
    const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
    const html = fs.readFileSync(path.join(deployed, 'index.html'), 'utf8')
    const sw = fs.readFileSync(path.join(deployed, 'sw.js'), 'utf8')
    // The worker lists the page under its MD5. If that ever changed, the replacement below would
    // find nothing and the new worker would still name the old page, so it fails here instead.
    expect(sw).toContain(md5(html))
    const next = html.replace('</head>', '<meta name="deployment" content="second" /></head>')
    // The build label the worker reports (version + build stamp).
    const label = /\d+\.\d+\.\d+\+[a-z0-9]+/.exec(sw)?.[0] ?? ''
    expect(label).not.toBe('')
    // The page is written before the worker, so a browser that finds the new worker cannot fetch
    // the old page under the new revision.
    writeBuilt('index.html', next)
    // Swaps the page's hash and extends the build label wherever it occurs: 1.2.0+ab1 would become
    // 1.2.0+ab1n. The changed bytes in sw.js are what make the browser treat it as a new worker.
    writeBuilt('sw.js', sw.replace(md5(html), md5(next)).replaceAll(label, `${label}n`))
    return `${label}n`
  }

  test('is offered through the update piece and "立即更新" reloads into it', async ({ app }) => {
    await home(app)
    await installed(app)
    await expect(app.getByText('发现新版本')).toHaveCount(0)
    const label = deployNewBuild()

    // Coming back to the app looks for a new deployment, offered under its own label, not the running one's.
    await app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect(app.getByText('发现新版本')).toBeVisible({ timeout: 15_000 })
    await expect(app.locator('.version')).toHaveText(`V${label}`)
    // The new build is on offer but not yet in use: the running page must stay the old one until
    // the button is pressed.
    await expect(app.locator('meta[name=deployment]')).toHaveCount(0)
    await app.screenshot({ path: shotPath('pwa-update-offered') })
    await app.getByRole('button', { name: '立即更新' }).click()
    // The marker exists only in the second page, so finding it proves that the reload was served
    // from the new build and not from the old worker's files.
    await expect(app.locator('meta[name=deployment]')).toHaveAttribute('content', 'second')
    await home(app)
    await expect(app.getByText('发现新版本')).toHaveCount(0)
  })
})
