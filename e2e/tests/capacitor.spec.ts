// The native-shell adapter in Chromium, on the plugins' own web implementations.
import type { Page } from '@playwright/test'
import { build } from 'esbuild'
import gcoord from 'gcoord'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from '../fixtures.ts'

/**
 * Resolved from this file's own place, not the working directory: from <root>/e2e/tests it leads
 * to <root>/app.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app')

/**
 * Holds the promise and not the finished text, so callers in the same process share one build even
 * if the second asks before the first is done.
 */
let bundle: Promise<string> | undefined
/** The adapter on top of the web adapter, as the composition root builds it, exposed to the test. */
function adapterScript(): Promise<string> {
  // Builds in memory from an entry that exists only as a string; resolveDir makes its relative
  // imports start in the app folder. The iife format lets the result run from an ordinary script
  // tag. The city lookup is replaced by a stub that records its arguments in window.cityAsked and
  // answers with a fixed city, so the position test needs no outside service.
  bundle ??= build({
    stdin: {
      contents: `
        import { createCapacitorPlatform } from './src/platform/capacitor/index.ts'
        import { createWebPlatform } from './src/platform/web/index.ts'
        window.openAdapter = () =>
          createCapacitorPlatform(createWebPlatform({ version: '9.9.9' }), {
            version: '9.9.9',
            city: async (lng, lat) => { window.cityAsked = [lng, lat]; return '杭州市' },
          })`,
      resolveDir: appDir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    loader: { '.css': 'empty' },
    // Vant's style entries only carry CSS, which the test page does not need.
    plugins: [
      {
        name: 'no-styles',
        // The first hook moves matching imports into a namespace of their own and the second
        // answers that namespace with empty contents. "vant/es/toast/style" is caught, while
        // "vant/es/toast" is bundled as usual.
        setup(b) {
          b.onResolve({ filter: /^vant\/es\/.+\/style$/ }, (a) => ({ path: a.path, namespace: 'no-style' }))
          b.onLoad({ filter: /.*/, namespace: 'no-style' }, () => ({ contents: '' }))
        },
      },
    ],
    define: { 'import.meta.env': '{"PROD":false}' },
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text)
  return bundle
}

/** A page of the backend's origin (a secure context on 127.0.0.1) holding the adapter. */
async function openPage(page: Page, url: string) {
  const script = await adapterScript()
  // The route answers this address itself, so the backend needs no such page, yet the page has the
  // backend's origin and with it that origin's storage and permissions.
  await page.route(`${url}/__adapter.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><div id="app"></div></body></html>' }),
  )
  await page.route(`${url}/__adapter.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }))
  await page.goto(`${url}/__adapter.html`)
  // Resolves once the script has loaded, so openAdapter exists when the next step calls it.
  await page.addScriptTag({ url: `${url}/__adapter.js` })
  // The adapter holds functions and cannot be passed back to the test, so it stays on window as
  // cap and later evaluate calls use it there. Opening the page again gives a new window and a new
  // adapter over the same stored data.
  await page.evaluate(async () => {
    const w = window as any
    w.cap = await w.openAdapter()
  })
}

test('storage keeps the app keys in Preferences across starts; clearing them keeps the device id', async ({ page, backend }) => {
  await openPage(page, backend.url)
  // Awaiting flushed() is what makes the writes count: a new page load right after set() could
  // otherwise come before they are stored.
  const first = await page.evaluate(async () => {
    const { storage, system } = (window as any).cap
    storage.set('token', 'T-1')
    storage.set('selecetbox', { id: 3 })
    storage.set('gone', 1)
    storage.remove('gone')
    await storage.flushed()
    return { keys: storage.keys().sort(), device: (await system.info()).deviceId, token: storage.get('token') }
  })
  // The device id is in use by now, yet keys() does not list it; this is why clear() can spare it.
  expect(first.keys).toEqual(['selecetbox', 'token'])
  expect(first.device).toMatch(/^[0-9a-f-]{36}$/)

  // A new start reads what the last one wrote.
  await openPage(page, backend.url)
  // The removed key is turned into null, so its absence is compared explicitly in the result.
  const second = await page.evaluate(async () => {
    const { storage, system } = (window as any).cap
    const seen = { token: storage.get('token'), box: storage.get('selecetbox'), gone: storage.get('gone') ?? null }
    storage.clear()
    await storage.flushed()
    return { seen, device: (await system.info()).deviceId }
  })
  expect(second).toEqual({ seen: { token: 'T-1', box: { id: 3 }, gone: null }, device: first.device })

  // A third start shows that the clearing itself was stored, not just applied to the adapter in
  // memory.
  await openPage(page, backend.url)
  const third = await page.evaluate(async () => {
    const { storage, system } = (window as any).cap
    return { keys: storage.keys(), device: (await system.info()).deviceId, platform: (await system.info()).platform }
  })
  expect(third).toEqual({ keys: [], device: first.device, platform: 'web' })
})

test('a picture from the album arrives as an uploadable file', async ({ page, backend }) => {
  await openPage(page, backend.url)
  const chooser = page.waitForEvent('filechooser')
  // Not awaited here: pickImage settles only after a file is chosen, and that happens below. The
  // file handle cannot leave the page, so plain fields are copied out; a failure is returned whole
  // and shows up in the comparison.
  const picked = page.evaluate(async () => {
    const r = await (window as any).cap.picker.pickImage(['album'])
    return r.kind === 'ok' ? { kind: r.kind, name: r.value.name, type: r.value.type, size: r.value.handle.size } : r
  })
  await (await chooser).setFiles(path.join(appDir, 'public/icons/icon-48.png'))
  const { size } = await import('node:fs').then((fs) => fs.statSync(path.join(appDir, 'public/icons/icon-48.png')))
  // The name is the adapter's own, not the icon-48.png that was chosen; the size must equal that
  // of the file on disk, so the content arrived complete.
  expect(await picked).toEqual({ kind: 'ok', name: 'photo.png', type: 'image/png', size })
})

test('position: the fix comes back in GCJ-02 with the city; a refused permission is a failure', async ({ page, backend, context }) => {
  const wgs = { latitude: 30.2741, longitude: 120.1551 }
  await openPage(page, backend.url)
  // Has to run before the permission is granted below, as it checks the refusal.
  const denied = await page.evaluate(() => (window as any).cap.position.locate())
  expect(denied).toEqual({ kind: 'failed', message: '未获得定位权限' })

  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(wgs)
  const found = await page.evaluate(() => (window as any).cap.position.locate())
  // The expected point is computed separately with gcoord, which takes longitude first, while the
  // browser's geolocation object names its fields.
  const [lng, lat] = gcoord.transform([wgs.longitude, wgs.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  expect(found.kind).toBe('ok')
  expect(found.value.city).toBe('杭州市')
  expect(found.value.longitude).toBeCloseTo(lng, 6)
  expect(found.value.latitude).toBeCloseTo(lat, 6)
  // GCJ-02 is offset from the satellites' coordinates by a few hundred metres in China.
  expect(Math.abs(found.value.longitude - wgs.longitude)).toBeGreaterThan(0.001)
  // The city must be asked for with the converted coordinates, longitude first, and not with the
  // raw fix.
  expect(await page.evaluate(() => (window as any).cityAsked)).toEqual([found.value.longitude, found.value.latitude])
})

test('clipboard writes through the plugin; album and share report the browser cannot, never a false success', async ({ page, backend, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openPage(page, backend.url)
  const copied = await page.evaluate(async () => {
    const r = await (window as any).cap.clipboard.setText('DZ2026122400001')
    return { r, text: await navigator.clipboard.readText() }
  })
  expect(copied).toEqual({ r: { kind: 'ok' }, text: 'DZ2026122400001' })

  const album = await page.evaluate(() => (window as any).cap.album.saveImage(`${location.origin}/icons/icon-192.png`))
  expect(album).toEqual({ kind: 'failed', message: '当前环境不支持保存到相册' })
  const hasShare = await page.evaluate(() => typeof navigator.share === 'function')
  // Skipping at this point ends the test and marks it skipped, so it comes after the clipboard and
  // album checks, which have then already run.
  test.skip(hasShare, 'this Chromium has a share sheet')
  const shared = await page.evaluate(() =>
    (window as any).cap.share.share({ title: 'Dizuver', path: '/pages/index/index', summary: '一起来抽盒', imageUrl: '', content: '' }),
  )
  expect(shared).toEqual({ kind: 'failed', message: '当前环境不支持分享' })
})

test('runtime: the version falls back to the build, web addresses open in the browser, other schemes are refused, quit leaves the page', async ({
  page,
  backend,
}) => {
  await openPage(page, backend.url)
  expect(await page.evaluate(() => (window as any).cap.runtime.version())).toBe('9.9.9')

  const popup = page.waitForEvent('popup')
  // The address is passed as an argument because the function runs in the page and cannot see the
  // test's variables.
  expect(await page.evaluate((u) => (window as any).cap.runtime.openURL(u), `${backend.url}/favicon.svg`)).toBe(true)
  expect((await popup).url()).toBe(`${backend.url}/favicon.svg`)
  expect(await page.evaluate(() => (window as any).cap.runtime.openURL('weixin://dl/business'))).toBe(false)

  // Comes last, since quitting replaces the page content that the earlier checks rely on.
  await page.evaluate(() => (window as any).cap.runtime.quit())
  await expect(page.getByText('已退出')).toBeVisible()
})
