/*
 * Checks how the assembled server answers input at its edges: huge numbers, NUL characters,
 * addresses the router rejects and bytes the HTTP parser rejects. What they share is the expected
 * envelope of status and msg in place of a framework error. Most cases inject a request with a
 * fresh user's token into one shared server. The parser cases open a real socket, because injected
 * requests do not pass through the network parser, and the log cases build servers of their own
 * with a captured stream.
 */
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { kit } from './testing/kit.ts'
import { testServer, type TestServer } from './testing/index.ts'

let t: TestServer
let k: ReturnType<typeof kit>
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
})
afterAll(() => t.close())

describe('paged lists', () => {
  // The third entry holds the other fields a request needs, so that page is the only thing wrong
  // with it.
  const lists: [string, 'GET' | 'POST', Record<string, unknown>][] = [
    ['order/list', 'GET', {}],
    ['address/list', 'GET', {}],
    ['box/openBoxRecord', 'POST', { box_id: 1 }],
  ]
  // Texts and numbers are mixed on purpose. A GET turns them all into text, so 1e300 is sent as
  // 1e+300; a POST keeps the JSON type, so both a numeric string and a real number are tried.
  const pages = ['1e20', '99999999999999999999', 1e300, 2 ** 60]
  // Three lists by four pages give 12 cases. The page stands second in the tuple because the title
  // fills its placeholders in order.
  it.each(lists.flatMap(([url, verb, extra]) => pages.map((page) => [url, page, verb, extra] as const)))(
    '%s refuses the page %j far past any end',
    async (url, page, verb, extra) => {
      const u = await k.user()
      const r =
        verb === 'GET'
          ? await k.get(url, { ...extra, page: String(page) } as Record<string, string>, u.token)
          : await k.post(url, { ...extra, page }, u.token)
      expect(r).toEqual({ status: 400, msg: '参数 page 不正确' })
    },
  )

  // The counterpart of the refusals: page 100000 is large but within range, so it must reach the
  // query and come back empty.
  it.each(lists)('%s still answers a late page as empty', async (url, verb, extra) => {
    const u = await k.user()
    const r =
      verb === 'GET'
        ? await k.get(url, { ...extra, page: '100000' } as Record<string, string>, u.token)
        : await k.post(url, { ...extra, page: 100000 }, u.token)
    expect(r).toEqual({ status: 200, msg: 'ok', data: [] })
  })
})

describe('numbers past every integer', () => {
  // Sent as raw text: JSON has no Infinity, but 1e999 parses to it.
  const hostile = ['Infinity', '-Infinity', '1e999', '-1e999', '9007199254740993', 'NaN']
  // The field under test is left out of the extra fields, since the case adds it itself. Eight
  // rows by six values give 48 cases.
  const fields: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['order/list', 'GET', 'page', {}],
    ['order/list', 'GET', 'limit', {}],
    ['address/list', 'GET', 'page', {}],
    ['box/openBoxRecord', 'POST', 'page', { box_id: 1 }],
    ['box/openBoxRecord', 'POST', 'limit', { box_id: 1 }],
    ['box/openBoxRecord', 'POST', 'box_id', {}],
    ['cart/add', 'POST', 'cartNum', { boxId: 1, new: 1, isFreeDemo: 0, price: '39.00' }],
    ['cart/add', 'POST', 'boxId', { cartNum: 1, new: 1, isFreeDemo: 0, price: '39.00' }],
  ]
  it.each(fields.flatMap(([url, verb, field, extra]) => hostile.map((v) => [url, field, v, verb, extra] as const)))(
    '%s answers %s = %s with the envelope 400',
    async (url, field, value, verb, extra) => {
      const u = await k.user()
      const headers = { 'authori-zation': `Bearer ${u.token}`, 'content-type': 'application/json' }
      // The POST body is spliced as text because JSON.stringify would turn an infinite number into
      // null. With box_id 1 and page 1e999 the closing brace is cut off and the result is
      // {"box_id":1,"page":1e999}. Values that start with a digit, or a minus and a digit, go in
      // bare; Infinity, -Infinity and NaN go in as quoted strings.
      const r =
        verb === 'GET'
          ? await t.app.inject({ method: 'GET', url: `/api/${url}`, query: { ...extra, [field]: value } as Record<string, string>, headers })
          : await t.app.inject({
              method: 'POST',
              url: `/api/${url}`,
              headers,
              payload: `${JSON.stringify(extra).slice(0, -1)}${Object.keys(extra).length ? ',' : ''}"${field}":${/^-?\d/.test(value) ? value : JSON.stringify(value)}}`,
            })
      expect(r.statusCode).toBe(400)
      expect(r.json()).toEqual({ status: 400, msg: `参数 ${field} 不正确` })
    },
  )
})

describe('texts with a NUL character, which PostgreSQL cannot store', () => {
  it.each([
    ['a query field', 'GET', '/api/order/list?search=a%00b', undefined, '参数 search 不正确'],
    ['a path key', 'GET', '/api/order/detail/a%00b', undefined, '参数 key 不正确'],
    ['a body field', 'POST', '/api/login', { account: '13800000000', password: 'x\u0000y' }, '请求格式不正确'],
    ['a field inside a free-form record', 'POST', '/api/v2/wechat/phone_login', { code: 'c', userInfo: { nickName: 'a\u0000' } }, '请求格式不正确'],
  ] as const)('are refused in %s', async (_n, method, url, payload, msg) => {
    const u = await k.user()
    // The payload key is added only when a case has one, so the GET cases carry no body.
    const r = await t.app.inject({ method, url, headers: { 'authori-zation': `Bearer ${u.token}` }, ...(payload ? { payload } : {}) })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ status: 400, msg })
  })
})

describe('addresses the router cannot take', () => {
  // The first address ends in an escape with a single hex digit. The second has a 200-character
  // key, beyond Fastify's default limit of 100 for a path parameter.
  it.each([
    ['a broken escape', '/api/order/detail/%E0%A4%A'],
    ['an overlong path key', `/api/order/detail/${'x'.repeat(200)}`],
  ])('answer the envelope for %s, without echoing the address', async (_n, url) => {
    const u = await k.user()
    const r = await t.app.inject({ method: 'GET', url, headers: { 'authori-zation': `Bearer ${u.token}` } })
    // Only the 4xx range is checked, because the handler passes on the framework's own 4xx code
    // and falls back to 400 otherwise. The envelope is the same for both.
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json()).toEqual({ status: 400, msg: '请求不正确' })
  })
})

describe('requests the HTTP parser refuses', () => {
  // The 20,000-character header exceeds Node's default limit of 16 KB for all headers. Its HTTP
  // code is 431, while the status inside the envelope stays 400 as in the other cases.
  it.each([
    ['headers too large', `GET /api/v2/splash HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a malformed request line', 'NOT A REQUEST\r\n\r\n', 400, '请求不正确'],
    ['a broken header', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求不正确'],
  ])('answer the envelope for %s', async (_n, raw, code, msg) => {
    // The first case to run starts listening on a free port chosen by the system; later cases
    // reuse it, as a second listen on the same server would fail.
    if (!t.app.server.listening) await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    const text = await new Promise<string>((resolve, reject) => {
      let got = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write(raw))
      socket.on('data', (d) => (got += d.toString()))
      // Resolving on end relies on the server closing the connection after its answer. If it kept
      // the socket open, the promise would wait until the test timed out.
      socket.on('end', () => resolve(got))
      socket.on('error', reject)
    })
    const [head, body] = text.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${code} `))
    expect(JSON.parse(body!)).toEqual({ status: 400, msg })
  })
})

describe('the request log', () => {
  // The level is fixed when a server is built, so each call builds one, sends a known and an
  // unknown address, and returns what was logged.
  async function logOf(logLevel: string) {
    let text = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        text += chunk.toString()
        // Without this call the stream would hold back every later chunk, and the text would stop
        // after the first.
        done()
      },
    })
    const s = await testServer({ logLevel }, { logStream: stream })
    try {
      await s.app.inject({ method: 'GET', url: '/api/article/details/11?secret=x' })
      await s.app.inject({ method: 'GET', url: '/api/nowhere' })
    } finally {
      // Closes the extra server even when a request throws.
      await s.close()
    }
    return text
  }

  it('writes a line per request at debug, without the query; at the default level none for a fast answer', async () => {
    const debug = await logOf('debug')
    expect(debug).toContain('GET /api/article/details/11 200')
    expect(debug).toContain('GET /api/nowhere 404')
    expect(debug).not.toContain('secret')
    expect(await logOf('info')).not.toContain('/api/article/details/11')
  })
})
