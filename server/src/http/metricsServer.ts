import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { Store } from '../db/engine.ts'
import { gauge, instanceRegistry, scrape } from '../shared/metrics.ts'

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

/**
 * GET /metrics on a port of its own (METRICS_PORT), so the figures are never reachable through the proxy
 * that serves the shop: the process's counters and this instance's database, jobs and chat sockets.
 */
export async function startMetricsServer(opts: { host: string; port: number; store: Store; chatSockets: () => number }): Promise<MetricsServer> {
  const own = instanceRegistry()
  const { store } = opts
  gauge(
    own,
    'job_lease_remaining_seconds',
    "Time left on each background job's lease: renewed every round, it falls to 0 and below when the job stalls (its lag)",
    ['job'],
    async () => {
      const now = Date.now()
      const rows = await sql<{ name: string; lease_until: number }>`SELECT name, lease_until FROM job_leases`.execute(store.db)
      // A lease handed back (0) is a job between instances, not one behind by decades.
      return rows.rows.filter((r) => Number(r.lease_until) > 0).map((r) => [{ job: r.name }, (Number(r.lease_until) - now) / 1000])
    },
  )
  gauge(own, 'chat_sockets', 'Open customer-service sockets on this instance', [], () => [[{}, opts.chatSockets()]])
  gauge(own, 'db_pool_connections', 'PostgreSQL connections of this instance, by state', ['state'], () => {
    const pool = store.pool
    if (!pool) return []
    return [
      [{ state: 'total' }, pool.totalCount],
      [{ state: 'idle' }, pool.idleCount],
      [{ state: 'waiting' }, pool.waitingCount],
    ]
  })
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  gauge(own, 'event_loop_delay_seconds', 'Event-loop delay since the last scrape, by quantile', ['quantile'], () => {
    const out: [{ quantile: string }, number][] = [0.5, 0.99, 1].map((q) => [{ quantile: String(q) }, delay.percentile(q * 100) / 1e9])
    delay.reset()
    return out
  })

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    scrape(own).then(
      ({ contentType, text }) => res.writeHead(200, { 'content-type': contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, resolve)
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      delay.disable()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}
