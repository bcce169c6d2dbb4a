/*
 * Tests the browser HTTP adapter against a Node server that listens on loopback for the whole
 * suite. The server notes each request in `seen` once its body has ended, then picks its answer
 * from the start of the path: a late one, HTML with 502, or JSON with 500 or 200. The `req` helper
 * makes a new adapter for each call and puts `base` before the path, so it works only after
 * `beforeAll` has filled `base` in.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebHttp } from './http.ts'

// A real server on loopback: the adapter is tested against real sockets, not a mocked fetch.
let server: http.Server
let base = ''
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      if (req.url!.startsWith('/slow')) return void setTimeout(() => res.end('{}'), 500)
      if (req.url!.startsWith('/html')) {
        res.writeHead(502, { 'content-type': 'text/html' })
        return void res.end('<html>bad gateway</html>')
      }
      res.writeHead(req.url!.startsWith('/err') ? 500 : 200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ status: req.url!.startsWith('/err') ? 410000 : 200, msg: 'ok' }))
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const req = (path: string, method: string, data: Record<string, unknown> = {}, timeout = 60000) =>
  createWebHttp().request({ url: base + path, method, headers: { 'content-type': 'application/json', 'Authori-zation': 'Bearer t' }, data, timeout })

describe('the browser HTTP adapter', () => {
  it('sends GET fields as the query and POST fields as a JSON body, with the headers', async () => {
    // Emptied in place, because the server's handler pushes into this same array.
    seen.length = 0
    await req('/a', 'GET', { page: 2, search: '盲盒 A' })
    await req('/b', 'POST', { id: 5, address: { city: 'x' } })
    expect(seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'GET', url: '/a?page=2&search=%E7%9B%B2%E7%9B%92+A', body: '' },
      { method: 'POST', url: '/b', body: '{"id":5,"address":{"city":"x"}}' },
    ])
    // Node lower-cases the names of incoming headers, hence the lookup in lower case.
    expect(seen[1]!.headers['authori-zation']).toBe('Bearer t')
  })

  it('resolves with any answer whatever its HTTP status, raw text when it is not JSON', async () => {
    expect(await req('/err', 'GET')).toEqual({ statusCode: 500, data: { status: 410000, msg: 'ok' } })
    expect(await req('/html', 'GET')).toEqual({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  it('rejects when no answer arrives: refused connection or time-out', async () => {
    await expect(createWebHttp().request({ url: 'http://127.0.0.1:1/x', method: 'GET', headers: {}, data: {}, timeout: 1000 })).rejects.toBeTruthy()
    // The 100 ms limit runs out well before the 500 ms answer, so the abort rejects the call.
    await expect(req('/slow', 'GET', {}, 100)).rejects.toBeTruthy()
  })
})
