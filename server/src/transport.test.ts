/*
 * Checks what the backend sends around its answers: security and cache headers, compression, the
 * splash picture in the page, public addresses, startup settings and request throttling. Most
 * cases inject requests into a test server, some call the settings and page functions directly,
 * and one starts the real entry point as a child process. The static and throttling groups each
 * share one server across their cases, so cases there restore changed configuration or use client
 * addresses of their own. Cases that depend on a startup option build a separate server and close
 * it in a finally block.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setConfig } from './content/index.ts'
import { pageWithSplash } from './http/startPage.ts'
import { readSettings, startupProblem } from './settings.ts'
import { testServer, type TestServer } from './testing/index.ts'

/**
 * 26 bytes repeated 200 times, 5,200 in all, repetitive enough for the compressed copies to differ
 * clearly in size from the file.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(200)
/**
 * The page as built, with no splash in it. Later cases compare against it exactly, so its head and
 * body tags matter to the expected strings.
 */
const PAGE =
  '<!doctype html><html><head><title>t</title></head><body><div id="app"></div><script type="module" src="./assets/index-AbC123.js"></script></body></html>'

/** A small build: the page, one hashed script with its compressed copies. */
function fakeBuild(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
  const js = path.join(dist, 'assets', 'index-AbC123.js')
  fs.writeFileSync(js, SCRIPT)
  // The compressed copies sit beside the script under the same name plus .br or .gz, and are made
  // from the same text so that each can be unpacked and compared with it.
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(SCRIPT))
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(SCRIPT))
  return dist
}

describe('the static server and its headers', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    // The build has to exist before the server starts, as its path is passed in as a setting.
    dist = fakeBuild()
    t = await testServer({ appDist: dist })
    // Four bytes are enough, because the case that fetches this upload looks at the status and
    // headers, not at the picture.
    fs.writeFileSync(path.join(t.settings.uploadDir, 'a'.repeat(32) + '.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  it.each([
    ['the page', '/'],
    ['a build file', '/assets/index-AbC123.js'],
    ['an upload', `/uploads/${'a'.repeat(32)}.png`],
    ['a picture of the image host', '/images/splash.svg'],
  ])('%s carries the content policy, nosniff and the referrer policy', async (_n, url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = String(r.headers['content-security-policy'])
    // The semicolon is part of the check: it proves that 'self' is the only source in script-src.
    expect(csp).toContain("script-src 'self';")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain('frame-src https:')
    // [^;]* cannot cross a semicolon, so the match stays inside one directive; ws: in another
    // directive would not count.
    expect(csp).toMatch(/connect-src [^;]*ws:/)
    expect(csp).toMatch(/img-src [^;]*http:\/\/localhost/)
    expect(csp).not.toContain('unsafe-eval')
    expect(csp).not.toMatch(/script-src [^;]*unsafe-inline/)
  })

  it.each([
    ['answer', 'GET', '/api/v2/splash', undefined, 200],
    ['refusal', 'POST', '/api/v2/diy/getBoxGoodsInfo', { boxId: 999 }, 400],
  ] as const)(
    'an operation %s may load nothing and be framed by no one, and carries only the headers a JSON answer needs',
    async (_n, method, url, payload, status) => {
      const r = await t.app.inject({ method, url, ...(payload ? { payload } : {}) })
      expect(r.json().status).toBe(status)
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
      // rawPayload is counted in bytes, as Content-Length is. The decoded text would give a
      // smaller number whenever a message holds Chinese characters.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
      expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(r.headers['cross-origin-resource-policy']).toBe('same-site')
      expect(r.headers['cache-control']).toBe('no-store')
      // Framing is already ruled out by frame-ancestors in the policy above, so the older header
      // is expected to be absent.
      expect(r.headers['x-frame-options']).toBeUndefined()
    },
  )

  it('sends the brotli copy of a build file to a browser that takes it, gzip to one that takes only gzip, the file to others', async () => {
    // gzip is listed first, yet brotli is expected: the order in the header does not decide
    // between encodings of equal weight.
    const br = await get('/assets/index-AbC123.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT)
    const gz = await get('/assets/index-AbC123.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(SCRIPT)
    const plain = await get('/assets/index-AbC123.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)
  })

  it('lets a browser keep hashed build files for good and ask for the page again each time', async () => {
    // 31,536,000 seconds is 365 days. That suits a file whose name carries a hash, since a changed
    // build gets a new name; the compressed and the plain answer must agree on it.
    expect((await get('/assets/index-AbC123.js', { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/assets/index-AbC123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // no-cache still lets a browser store the page but makes it ask before each reuse, so a new
    // build's script names are picked up.
    expect((await get('/')).headers['cache-control']).toBe('no-cache')
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache')
  })

  it('names the splash picture in the page, both to fetch it first and to paint it before the code runs', async () => {
    for (const url of ['/', '/index.html']) {
      const r = await get(url, { 'accept-encoding': 'gzip, deflate, br' })
      // Only brotli is unpacked here; a page sent uncompressed is read as it is.
      const page = r.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(r.rawPayload).toString() : r.body
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
      // The preload link must come directly after the opening head tag, ahead of the title, and
      // the splash must be the first thing in the body.
      expect(page).toContain('<head><link rel="preload" as="image" href="http://localhost/images/splash.svg" fetchpriority="high"><title>')
      expect(page).toMatch(/<body><div id="boot-splash"[^>]*><img src="http:\/\/localhost\/images\/splash\.svg"/)
      expect(page).toContain('<div id="app"></div>')
    }
    // An operator's new picture is in the next page; none leaves the page as built.
    await setConfig(t.db, 'splash', 'new "one".svg')
    // The quotes in the file name must arrive as &quot;, otherwise the name would end the href
    // attribute early.
    expect((await get('/')).body).toContain('href="http://localhost/images/new &quot;one&quot;.svg"')
    await setConfig(t.db, 'splash', '')
    expect((await get('/')).body).toBe(PAGE)
    // Later cases in this group use the same server, so the configured picture is put back.
    await setConfig(t.db, 'splash', 'splash.svg')
  })

  it.each([
    ['no picture', '', PAGE],
    ['quotes and brackets escaped', 'https://x.test/a"><script>.svg', 'href="https://x.test/a&quot;&gt;&lt;script&gt;.svg"'],
  ])('the page with the splash: %s', (_n, picture, expected) => {
    const page = pageWithSplash(PAGE, picture)
    // Without a picture the whole page must equal the input; with one, only the escaped address is
    // looked for, and its raw form must be gone.
    if (!picture) expect(page).toBe(expected)
    else {
      expect(page).toContain(expected)
      expect(page).not.toContain('<script>.svg')
    }
  })

  it('answers HEAD of a read with its headers and no body', async () => {
    const full = await get('/api/v2/splash')
    const head = await t.app.inject({ method: 'HEAD', url: '/api/v2/splash' })
    expect(head.statusCode).toBe(200)
    // The length announced is that of the GET body, although the HEAD answer itself carries zero
    // bytes.
    expect(head.headers['content-length']).toBe(full.headers['content-length'])
    expect(head.rawPayload.length).toBe(0)
  })

  it('compresses a large JSON answer and leaves a tiny one as it is', async () => {
    const big = await t.app.inject({ method: 'POST', url: '/api/v2/diy/boxHomePage', payload: {}, headers: { 'accept-encoding': 'br, gzip' } })
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()).status).toBe(200)
    // The request accepts the same encodings as the large one, so the difference in the result
    // comes from the answer's size.
    const tiny = await get('/api/v2/splash', { 'accept-encoding': 'br, gzip' })
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.json().status).toBe(200)
  })
})

describe('addresses the backend hands out', () => {
  // Reads the splash picture's address from an answer to a request that names the given Host,
  // which shows whether the header leaks into addresses.
  const adv = async (t: TestServer, host: string) => {
    const r = await t.app.inject({ method: 'GET', url: '/api/v2/splash', headers: { host } })
    return String(r.json().data.adv)
  }

  // The hosts cover a foreign name, a local name with another port and a bare loopback address;
  // all three must give the same configured origin.
  it.each(['evil.test', 'localhost:9999', '127.0.0.1'])('start with PUBLIC_ORIGIN whatever Host says (%s)', async (host) => {
    const t = await testServer({ publicOrigin: 'https://shop.example.com' })
    try {
      expect(await adv(t, host)).toBe('https://shop.example.com/images/splash.svg')
    } finally {
      await t.close()
    }
  })

  // With no public origin, host and port from the settings form the address. The Host header still
  // names a foreign site and must have no effect.
  it('start with the listening address when PUBLIC_ORIGIN is unset', async () => {
    const t = await testServer({ publicOrigin: '', host: '127.0.0.1', port: 8123 })
    try {
      expect(await adv(t, 'evil.test')).toBe('http://127.0.0.1:8123/images/splash.svg')
    } finally {
      await t.close()
    }
  })

  // The cases are text that does not parse, a scheme other than http or https, a path and a query.
  // The error has to name the setting.
  it.each(['not an address', 'ftp://files.example.com', 'https://shop.example.com/app/', 'https://shop.example.com/?x=1'])(
    'refuse a PUBLIC_ORIGIN that is no bare origin (%s)',
    (value) => {
      expect(() => readSettings({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN/)
    },
  )

  it('take PUBLIC_ORIGIN without a trailing slash', () => {
    // A single closing slash is accepted and removed, so a path starting with a slash can be
    // appended without doubling it.
    expect(readSettings({ PUBLIC_ORIGIN: 'https://shop.example.com/' }).publicOrigin).toBe('https://shop.example.com')
  })
})

describe('sandbox mode and the listening address', () => {
  // Each row gives the environment, whether sandbox mode results, and whether startup is refused.
  // Sandbox mode is on unless SANDBOX is 0. It is refused on a non-loopback address unless
  // SANDBOX=1 asks for it explicitly.
  it.each([
    [{}, true, false],
    [{ HOST: '127.0.0.1' }, true, false],
    [{ HOST: 'localhost' }, true, false],
    [{ HOST: '::1' }, true, false],
    [{ HOST: '0.0.0.0' }, true, true],
    [{ HOST: '192.168.1.20' }, true, true],
    [{ HOST: '0.0.0.0', SANDBOX: '1' }, true, false],
    [{ HOST: '0.0.0.0', SANDBOX: '0' }, false, false],
  ] as [NodeJS.ProcessEnv, boolean, boolean][])('%j: sandbox %s, refused %s', (env, sandbox, refused) => {
    const settings = readSettings(env)
    expect(settings.sandbox).toBe(sandbox)
    // The environment is passed along with the settings because settings.sandbox is true both by
    // default and with SANDBOX=1, and those two rows expect different results.
    const problem = startupProblem(settings, env)
    if (refused) expect(problem).toMatch(/SANDBOX=1/)
    else expect(problem).toBeNull()
  })

  it('the backend does not start in sandbox mode on an address others reach, and says why', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-start-'))
    try {
      // Both ports are 0 and the database and upload paths lie in the temporary directory, so a
      // child that did start would not touch real data or a port in use.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOST: '0.0.0.0',
        PORT: '0',
        CHAT_PORT: '0',
        DB_PATH: path.join(dir, 'x.db'),
        UPLOAD_DIR: path.join(dir, 'up'),
      }
      // The variable may be inherited from the shell running the tests; with SANDBOX=1 left in,
      // the refusal would not occur.
      delete env.SANDBOX
      // Runs from two levels above this directory, which the relative entry path needs. A child
      // that keeps running is killed after 30 seconds and then has a null status, so the check for
      // 1 fails instead of hanging.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env,
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(r.status).toBe(1)
      expect(r.stderr).toContain('does not start')
      expect(r.stderr).toContain('SANDBOX=1')
      // The refusal has to come before the database is opened, so no file may be left behind.
      expect(fs.existsSync(path.join(dir, 'x.db'))).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('throttling per client', () => {
  let t: TestServer
  beforeAll(async () => {
    // Limits are small enough to use up in a few calls, and the window of 60 seconds is long
    // enough that it should not expire in the middle of a case.
    t = await testServer({ loginRateMax: 3, codeRateMax: 2, registerRateMax: 2, rateWindowMs: 60_000 })
  })
  afterAll(() => t.close())
  // remoteAddress sets the client that the limits count by. The server is shared, so each case
  // picks addresses no other case uses.
  const call = (method: 'GET' | 'POST', url: string, ip: string, payload?: object) =>
    t.app.inject({ method, url: `/api/${url}`, remoteAddress: ip, ...(payload ? { payload } : {}) })

  it('answers the envelope with a wait once a client used up its logins, across the login forms, and lets another client in', async () => {
    const ip = '10.0.0.1'
    // Two login forms and different accounts all draw on one allowance of three, which shows that
    // the count belongs to the client, not to the form or the account.
    const tries = [
      await call('POST', 'login', ip, { account: '13800000001', password: 'wrong-pass-1' }),
      await call('POST', 'login/mobile', ip, { phone: '13800000001', captcha: '000000' }),
      await call('POST', 'login', ip, { account: '13800000002', password: 'wrong-pass-1' }),
    ]
    expect(tries.map((r) => r.statusCode)).toEqual([400, 400, 400])
    const over = await call('POST', 'login', ip, { account: '13800000003', password: 'wrong-pass-1' })
    expect(over.statusCode).toBe(429)
    // toEqual allows no further fields, so a throttled answer has a status and a message but no
    // data.
    expect(over.json()).toEqual({ status: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) })
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
    const other = await call('POST', 'login', '10.0.0.2', { account: '13800000003', password: 'wrong-pass-1' })
    // The second client gets the ordinary wrong-password refusal, meaning its request reached the
    // login itself.
    expect(other.json().msg).toBe('账号或密码错误')
  })

  it.each([
    ['code requests', 'GET', 'verify_code', undefined, 2],
    ['registrations', 'POST', 'register', { phone: '13900000001', captcha: '000000', password: 'good-pass-1' }, 2],
  ] as const)('limits %s', async (_n, method, url, payload, max) => {
    // Builds a separate address for each row: verify_code has 11 characters and gives the ending
    // 211, register has 8 and gives 28.
    const ip = `10.1.0.${max}${url.length}`
    // Within the limit any result but 429 will do, since a registration with a wrong code is
    // refused anyway and still counts.
    for (let i = 0; i < max; i++) expect((await call(method, url, ip, payload)).statusCode).not.toBe(429)
    expect((await call(method, url, ip, payload)).json().status).toBe(429)
  })

  it('tells a client its remaining tries on an answer of a throttled operation', async () => {
    const r = await call('GET', 'verify_code', '10.2.0.1')
    expect(r.json().status).toBe(200)
    expect(r.headers['x-ratelimit-limit']).toBe('2')
    // The limit is 2 and this address has made one request, so one try remains.
    expect(r.headers['x-ratelimit-remaining']).toBe('1')
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  it('leaves other operations alone', async () => {
    // Six calls exceed every limit set for this group, so a limit applied to this operation by
    // mistake would show.
    for (let i = 0; i < 6; i++) expect((await call('GET', 'v2/splash', '10.0.0.9')).statusCode).toBe(200)
  })
})

describe('clients behind a proxy', () => {
  // Every login connects from the same address by default and differs only in the forwarded one,
  // so the status codes reveal which of the two is counted.
  const login = (t: TestServer, forwarded: string, from = '10.9.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: from,
      headers: { 'x-forwarded-for': forwarded },
      payload: { account: '13800000009', password: 'wrong-pass-1' },
    })

  // With two logins allowed, the third answers 429 if all three count as one client and 400 if
  // each forwarded address counts apart.
  it.each([
    ['unset: the forwarded header is ignored, so all share the connecting address', '', [400, 400, 429]],
    ['one hop: each forwarded client counts apart', '1', [400, 400, 400]],
    ['the proxy by address', '10.9.0.0/16', [400, 400, 400]],
  ] as const)('%s', async (_n, trust, codes) => {
    // The setting goes through readSettings, so the case covers its parsing as well as its effect
    // on the server.
    const t = await testServer({ loginRateMax: 2, trustProxy: readSettings({ TRUST_PROXY: trust }).trustProxy })
    try {
      const answers = [await login(t, '1.1.1.1'), await login(t, '2.2.2.2'), await login(t, '3.3.3.3')]
      expect(answers.map((r) => r.statusCode)).toEqual(codes)
    } finally {
      await t.close()
    }
  })

  it('counts a client that names another address through a proxy not trusted as the proxy itself', async () => {
    // The trusted proxy here is not the address the logins connect from, so the forwarded names
    // are ignored and the third login exceeds the shared limit.
    const t = await testServer({ loginRateMax: 2, trustProxy: readSettings({ TRUST_PROXY: '10.8.0.1' }).trustProxy })
    try {
      const answers = [await login(t, '1.1.1.1'), await login(t, '2.2.2.2'), await login(t, '3.3.3.3')]
      expect(answers.map((r) => r.statusCode)).toEqual([400, 400, 429])
    } finally {
      await t.close()
    }
  })

  // Words such as true are not accepted as trust in everyone, a prefix of 99 exceeds the 32 bits
  // of an IPv4 address, and a list of hop counts is no valid value either.
  it.each(['true', 'yes', '10.0.0.0/99', 'a.b.c.d', '1,2'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })
})
