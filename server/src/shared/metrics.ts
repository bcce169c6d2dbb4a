import client from 'prom-client'
import { afterCommit } from '../db/tx.ts'
import type { Db } from '../db/types.ts'

/**
 * The process's figures for Prometheus, served on their own port (METRICS_PORT). Counters count what this
 * instance did; a query sums the instances. Labels are operation names, providers and outcomes only:
 * nothing that names a user, an order or an address.
 */
export const registry = new client.Registry()
client.collectDefaultMetrics({ register: registry, prefix: 'dizuver_' })

const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) =>
  new client.Counter<L>({ name: `dizuver_${name}`, help, labelNames, registers: [registry] })

export const requests = counter('requests_total', 'Requests answered, by operation (or route) and HTTP status', ['operation', 'status'])
export const requestSeconds = new client.Histogram<'operation'>({
  name: 'dizuver_request_duration_seconds',
  help: 'Time to answer a request, by operation (or route)',
  labelNames: ['operation'],
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
})
const draws = counter('draws_total', 'Products drawn')
const payments = counter('payments_total', 'Payment confirmations, by provider and result', ['provider', 'result'])
const refunds = counter('refunds_total', 'After-sale refunds settled')
const withdrawals = counter('withdrawals_total', 'Withdrawals settled, by result', ['result'])
const points = counter('points_total', 'Points (whole points) moved, issued or spent', ['direction'])

/** What the domains count: each once its transaction has committed, so a rolled-back try counts nothing. */
export const count = {
  draws: (db: Db, n: number) => afterCommit(db, () => draws.inc(n)),
  payment: (db: Db, provider: string, result: 'paid' | 'duplicate') => afterCommit(db, () => payments.inc({ provider, result })),
  refund: (db: Db) => afterCommit(db, () => refunds.inc()),
  withdrawal: (db: Db, result: 'paid' | 'refused') => afterCommit(db, () => withdrawals.inc({ result })),
  points: (db: Db, hundredths: number) =>
    afterCommit(db, () => points.inc({ direction: hundredths >= 0 ? 'issued' : 'spent' }, Math.abs(hundredths) / 100)),
}

/** A registry of one server's own gauges (its database, its sockets), scraped with the process's figures. */
export const instanceRegistry = () => new client.Registry()

/** Both registries in one text, as /metrics answers it. */
export async function scrape(own: client.Registry): Promise<{ contentType: string; text: string }> {
  const merged = client.Registry.merge([registry, own])
  return { contentType: merged.contentType, text: await merged.metrics() }
}

/**
 * A gauge read when scraped. `read` answers the values by label; a failed read leaves the gauge empty for
 * that scrape rather than failing the others.
 */
export function gauge<L extends string>(
  own: client.Registry,
  name: string,
  help: string,
  labelNames: readonly L[],
  read: () => Promise<[Partial<Record<L, string>>, number][]> | [Partial<Record<L, string>>, number][],
) {
  return new client.Gauge<L>({
    name: `dizuver_${name}`,
    help,
    labelNames,
    registers: [own],
    async collect() {
      this.reset()
      try {
        for (const [labels, value] of await read()) this.set(labels, value)
      } catch {
        // The database is away: readyz says so; the other figures still come.
      }
    },
  })
}
