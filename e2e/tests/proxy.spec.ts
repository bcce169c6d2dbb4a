/*
 * Runs the built app behind a real nginx on the loopback interface and checks what depends on that
 * proxy: protocol, HSTS header, service worker, chat socket and per-client rate limits. startProxy
 * makes a certificate, an app build, a backend and an nginx process that agree on the same ports,
 * and hands back the origin and the key hash. The tests share that one proxy and one Chromium,
 * both opened in beforeAll and closed in afterAll. Browser traffic covers the first test, while
 * the second sends plain Node requests so that it can choose its source address. Without an nginx
 * binary the tests are skipped, or loading fails when REQUIRE_NGINX is 1.
 */
import { chromium, type Browser } from '@playwright/test'
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../chromium.ts'
import { expect, shotPath, startBackend, test, type Backend } from '../fixtures.ts'

// The shop as it runs in production: nginx with TLS and HTTP/2 in front of the backend, configured by
// deploy/nginx.conf itself, with a certificate made here that this test's Chromium trusts.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Looks at the fixed paths first because the sbin directories are often absent from an ordinary
 * user's PATH. Empty output from `which` becomes null, which the lines below take as "not
 * installed".
 */
function nginxBinary(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p
  const found = spawnSync('which', ['nginx'], { encoding: 'utf8' }).stdout.trim()
  return found || null
}

const nginx = nginxBinary()
// This throw has to come before the skip: where nginx is required, a missing binary must fail the
// run instead of passing as a skipped test.
if (!nginx && process.env.REQUIRE_NGINX === '1') throw new Error("nginx is not installed: .ci/run installs Debian's nginx")
if (!nginx) console.warn('nginx is not installed here: the proxy test is skipped')
test.skip(!nginx, 'nginx is not installed')
// Serial mode keeps the tests in one worker, so the costly build and proxy start happen once, and
// a failure in the first test skips the second.
test.describe.configure({ mode: 'serial' })

/**
 * Port 0 lets the system pick an unused port. The promise resolves in the close callback, after
 * the listener has let go, so that nginx can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** deploy/nginx.conf with this machine's addresses, inside the few lines a whole nginx configuration needs. */
function nginxConfig(dir: string, ports: { https: number; http: number; backend: number; chat: number }): string {
  let site = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
  // The expectation guards the replacement: replaceAll does nothing when its text is absent, so an
  // edited deploy/nginx.conf would otherwise leave nginx on the production address or certificate
  // path without notice.
  const swap = (from: string, to: string) => {
    expect(site, `deploy/nginx.conf names ${from}`).toContain(from)
    site = site.replaceAll(from, to)
  }
  swap('server 127.0.0.1:8080;', `server 127.0.0.1:${ports.backend};`)
  swap('server 127.0.0.1:20003;', `server 127.0.0.1:${ports.chat};`)
  swap('listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`)
  swap('listen 80;', `listen 127.0.0.1:${ports.http};`)
  swap('/etc/ssl/dizuver/fullchain.pem', path.join(dir, 'cert.pem'))
  swap('/etc/ssl/dizuver/privkey.pem', path.join(dir, 'key.pem'))
  fs.writeFileSync(path.join(dir, 'site.conf'), site)
  // nginx's built-in temp directories usually lie where an ordinary user cannot write, so all five
  // are moved into the test's own directory.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${path.join(dir, `${t}_temp`)};`).join('\n')
  // Under root, nginx would run its workers as an unprivileged default user, who cannot enter the
  // owner-only directory that mkdtemp makes, hence "user root". With "daemon off" the spawned
  // process stays the nginx master, so its exit code and the signal sent in stop() mean what they
  // seem to.
  return `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
${temp}
  include ${path.join(dir, 'site.conf')};
}
`
}

interface Proxy {
  origin: string
  backend: Backend
  spki: string
  stop(): Promise<void>
}

/**
 * The order matters. The https port comes first because the app build and PUBLIC_ORIGIN both
 * contain it, and the nginx configuration comes after the backend because the backend's ports are
 * known only once it has started.
 */
async function startProxy(): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-proxy-'))
  const ports = { https: await freePort(), http: await freePort() }
  const origin = `https://127.0.0.1:${ports.https}`
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  const cert = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'cert.pem')))
  // Chromium's flag expects the base64 SHA-256 of the DER-encoded public key, not the fingerprint
  // of the whole certificate.
  const spki = crypto
    .createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64')
  // The app as built for this address: its chat socket behind the proxy's /chat.
  const dist = path.join(dir, 'dist')
  // Vite writes VITE_ variables into the bundle at build time, so a ready build could not be
  // pointed at a port chosen just now.
  execFileSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_SANDBOX: '1', VITE_CHAT_SOCKET_URL: `wss://127.0.0.1:${ports.https}/chat` },
    stdio: 'ignore',
  })
  // LOGIN_RATE_MAX is set to 3 for the rate-limit test below, which counts on the fourth login
  // being refused; change the two together.
  const { backend, stop: stopBackend } = await startBackend({ APP_DIST: dist, PUBLIC_ORIGIN: origin, TRUST_PROXY: '1', LOGIN_RATE_MAX: '3' })
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, { ...ports, backend: Number(new URL(backend.url).port), chat: backend.chatPort }))
  const proc: ChildProcess = spawn(nginx!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  proc.stderr!.on('data', (c) => (stderr += c))
  await expect
    .poll(
      async () => {
        // An nginx that has exited is reported with its stderr and error log, instead of as a bare
        // status mismatch. A refused connection merely counts as status 0, so polling goes on
        // while nginx is still starting.
        if (proc.exitCode !== null) throw new Error(`nginx exited: ${stderr}${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`)
        return (await request(origin, '/healthz').catch(() => ({ status: 0 }))).status
      },
      { timeout: 15_000 },
    )
    .toBe(200)
  return {
    origin,
    backend,
    spki,
    async stop() {
      // SIGQUIT asks nginx for a graceful stop. The directory goes last, since the backend serves
      // the app build from it.
      proc.kill('SIGQUIT')
      await stopBackend()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One request through the proxy, from the loopback address `from` (each a client of its own). */
function request(origin: string, pathname: string, opts: { from?: string; body?: unknown } = {}) {
  // Uses https.request because it can bind a local address. Node does not know the self-made
  // certificate, so its verification is switched off here; the browser test is the one that checks
  // trust by key.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; json: any }>((resolve, reject) => {
    // Having a body decides the method: undefined sends a GET, anything else a JSON POST. The
    // length is counted in bytes, as non-ASCII text takes more bytes than characters.
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body)
    const req = https.request(
      `${origin}${pathname}`,
      {
        method: body ? 'POST' : 'GET',
        rejectUnauthorized: false,
        localAddress: opts.from,
        headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          let json: unknown = null
          try {
            json = JSON.parse(text)
          } catch {
            // a page, not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

let proxy: Proxy
let browser: Browser
test.beforeAll(async () => {
  // Inside a hook this sets the hook's own time limit, which has to cover key generation, a full
  // Vite build and two server starts.
  test.setTimeout(120_000)
  proxy = await startProxy()
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--ignore-certificate-errors-spki-list=${proxy.spki}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
})
test.afterAll(async () => {
  // The browser closes first so that its open connections do not hold up nginx's graceful stop.
  // Optional calls cover a beforeAll that failed before assigning either variable.
  await browser?.close()
  await proxy?.stop()
})

test('through nginx on https: HTTP/2, HSTS, the service worker on the secure origin and the chat socket as wss://', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => void errors.push(err.message))
  const first = await page.goto(`${proxy.origin}/`)
  expect(first?.status()).toBe(200)
  expect(await first?.headerValue('strict-transport-security')).toMatch(/max-age=31536000/)
  expect(
    await page.evaluate(
      () =>
        performance.getEntriesByType('navigation')[0] &&
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
    ),
  ).toBe('h2')
  // A certificate error would have stopped the worker: installed, it controls the page after a reload.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  const user = proxy.backend.createUser()
  // The token is stored JSON-encoded, and the reload after it lets the app start up with the token
  // already there.
  await page.evaluate((t) => localStorage.setItem('dizuver:token', JSON.stringify(t)), user.token)
  await page.reload()
  // The wait is registered before the clicks that open the chat; a socket opened before anyone
  // listened would be missed.
  const socket = page.waitForEvent('websocket', (ws) => ws.url().startsWith(`wss://127.0.0.1:${new URL(proxy.origin).port}/chat`))
  await page.getByRole('button', { name: /跳过/ }).click()
  await page.getByRole('button', { name: '我的' }).click()
  await page.getByText('联系我们').click()
  await expect(page).toHaveURL(/customer_list\/chat$/)
  const ws = await socket
  // The hub answers the socket's login through the proxy.
  await ws.waitForEvent('framereceived', { timeout: 15_000 })
  // A message goes out over the proxied socket and comes back from the hub as stored.
  const chat = page.locator('.chat')
  await chat.getByPlaceholder('请输入内容').fill('经过代理的消息')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  // An array makes toHaveText check the number of bubbles too, so a message shown both as sent and
  // as echoed would fail.
  await expect(chat.locator('.bubble.text')).toHaveText(['经过代理的消息'])
  await page.screenshot({ path: shotPath('proxy-chat') })
  expect(errors).toEqual([])
  await context.close()
})

test('two clients behind the proxy are limited apart, and the proxy gives each request an id', async () => {
  // Both clients try the same account with the same wrong password, so the source address is the
  // one thing that differs between them.
  const login = (from: string) => request(proxy.origin, '/api/login', { from, body: { account: '13700000000', password: 'wrong-password' } })
  const a: number[] = []
  for (let i = 0; i < 4; i++) a.push((await login('127.0.0.2')).status)
  // LOGIN_RATE_MAX is 3: the fourth of the first client is throttled, the second client's first is not.
  expect(a.slice(0, 3)).not.toContain(429)
  expect(a[3]).toBe(429)
  const b = await login('127.0.0.3')
  expect(b.status).not.toBe(429)
  // 32 hex digits is the form of nginx's own $request_id variable.
  expect(b.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
})
