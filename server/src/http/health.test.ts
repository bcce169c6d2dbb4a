import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { healthRoutes } from './health.ts'
import { startMetricsServer } from './metricsServer.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { kit } from '../testing/kit.ts'

let t: TestServer | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

describe('health', () => {
  it('answers healthz, and readyz while the database answers and every migration is applied', async () => {
    t = await testServer()
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ ready: true, database: true, migrations: true, staleJobs: [] })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it('is not ready while a migration of this build is missing from the database', async () => {
    t = await testServer()
    const last = (await sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name DESC LIMIT 1`.execute(t.db)).rows[0]!.name
    await sql`DELETE FROM schema_migrations WHERE name = ${last}`.execute(t.db)
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ ready: false, database: true, migrations: false })
  })

  it('is not ready while a job of this build holds a lease nobody renews', async () => {
    // Its own workers never start: nothing here renews a lease.
    t = await testServer()
    // Past the start-up grace, with one job's lease run out long ago.
    const started = Date.now() - 60_000
    const probe = Fastify()
    healthRoutes(probe, t.store, started)
    await sql`INSERT INTO job_leases (name, owner, lease_until) VALUES ('order expiry', 'gone', 1) ON CONFLICT (name) DO UPDATE SET lease_until = 1`.execute(
      t.db,
    )
    const res = await probe.inject({ method: 'GET', url: '/readyz' })
    await probe.close()
    expect(res.statusCode).toBe(503)
    expect(res.json().staleJobs).toEqual(['order expiry'])
  })
})

describe('request ids', () => {
  it('keeps the id the proxy gave, makes one otherwise, and puts it on the answer and the log line', async () => {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    t = await testServer({ logLevel: 'debug' }, { logStream })
    const given = await t.app.inject({ method: 'GET', url: '/api/v2/commonProblem', headers: { 'x-request-id': 'edge-7f3a' } })
    expect(given.headers['x-request-id']).toBe('edge-7f3a')
    const refused = await t.app.inject({ method: 'GET', url: '/api/user', headers: { 'x-request-id': 'edge-8b1c' } })
    expect(refused.headers['x-request-id']).toBe('edge-8b1c')
    // An id that could break a log line, or any id of unbounded length, is replaced.
    const odd = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'a b\nc' } })
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string })
    expect(logged.find((l) => l.msg.includes('/api/v2/commonProblem'))?.reqId).toBe('edge-7f3a')
  })
})

/** The value of one sample line of a Prometheus text, 0 when absent. */
const sample = (text: string, line: string) =>
  Number(
    text
      .split('\n')
      .find((l) => l.startsWith(`${line} `))
      ?.split(' ')[1] ?? 0,
  )

describe('metrics', () => {
  it('counts draws, payments and points once their transaction commits, and a repeated confirmation as a duplicate', async () => {
    t = await testServer()
    const server = await startMetricsServer({ host: '127.0.0.1', port: 0, store: t.store, chatSockets: () => 0 })
    const read = async () => (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text()
    try {
      const k = kit(t)
      const u = await k.user()
      const before = await read()
      const bought = await k.buyAndPay(u.token, 1, 3)
      expect(bought.paid.status).toBe(200)
      // The provider tells again: nothing more is drawn or paid.
      await k.confirm(bought.pay.data.result.jsConfig)
      const after = await read()
      expect(sample(after, 'dizuver_draws_total') - sample(before, 'dizuver_draws_total')).toBe(3)
      const paid = 'dizuver_payments_total{provider="weixin",result="paid"}'
      expect(sample(after, paid) - sample(before, paid)).toBe(1)
      const duplicate = 'dizuver_payments_total{provider="weixin",result="duplicate"}'
      expect(sample(after, duplicate) - sample(before, duplicate)).toBe(1)
      const issued = 'dizuver_points_total{direction="issued"}'
      expect(sample(after, issued)).toBeGreaterThan(sample(before, issued))
    } finally {
      await server.close()
    }
  })

  it('counts answers by operation and status, with the instance gauges, on a port of its own', async () => {
    t = await testServer()
    await t.app.inject({ method: 'GET', url: '/api/v2/commonProblem' })
    await t.app.inject({ method: 'GET', url: '/api/no/such/thing?phone=13800000000' })
    const server = await startMetricsServer({ host: '127.0.0.1', port: 0, store: t.store, chatSockets: () => 3 })
    try {
      const text = await (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text()
      expect(text).toMatch(/dizuver_requests_total\{operation="getQuestion",status="200"\} \d+/)
      expect(text).toMatch(/dizuver_requests_total\{operation="unmatched",status="404"\} \d+/)
      expect(text).toMatch(/dizuver_request_duration_seconds_bucket\{le="0.005",operation="getQuestion"\}/)
      expect(text).toContain('dizuver_chat_sockets 3')
      expect(text).toContain('dizuver_event_loop_delay_seconds{quantile="0.99"}')
      // What a client typed never becomes a label.
      expect(text).not.toContain('13800000000')
      expect((await fetch(`http://127.0.0.1:${server.port}/other`)).status).toBe(404)
    } finally {
      await server.close()
    }
  })
})
