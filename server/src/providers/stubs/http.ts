/*
 * Starts a local HTTP server that collects a request's whole body, stores it in `requests` and
 * passes it to the handler, whose returned status, headers and body become the response.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StubRequest {
  method: string
  /** Path and query as sent. */
  url: string
  headers: http.IncomingHttpHeaders
  /**
   * Body exactly as received, decoded as UTF-8, since signature checks need the unparsed text.
   */
  raw: string
}

export interface StubAnswer {
  /** 0: the connection is dropped without an answer. */
  status: number
  headers?: Record<string, string>
  body?: string | Buffer
}

export interface StubServer {
  base: string
  port: number
  requests: StubRequest[]
  close(): Promise<void>
}

/** A provider stand-in on 127.0.0.1: every request is recorded, then answered by `handle`. */
export async function startStub(handle: (req: StubRequest) => Promise<StubAnswer> | StubAnswer): Promise<StubServer> {
  const requests: StubRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r: StubRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, raw: Buffer.concat(chunks).toString('utf8') }
      requests.push(r)
      // Calling the handler inside `then` turns a synchronous throw into a rejection, so it too
      // ends as a 500 with the error's message.
      Promise.resolve()
        .then(() => handle(r))
        .then(
          (a) => {
            if (a.status === 0) return void res.socket?.destroy()
            res.writeHead(a.status, a.headers ?? {})
            res.end(a.body ?? '')
          },
          (err: Error) => {
            res.writeHead(500, { 'content-type': 'text/plain' })
            res.end(String(err.message))
          },
        )
    })
  })
  // Port 0 lets the system pick a free one, so stubs can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, open keep-alive connections could hold up the `close` callback.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
