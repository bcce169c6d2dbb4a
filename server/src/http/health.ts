import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Store } from '../db/engine.ts'
import { migrationFiles, RENAMED } from '../db/migrate.ts'
import { workerNames } from '../db/workers.ts'

/** A check that has not answered by then counts as failed: a load balancer's probe must not hang. */
const CHECK_MS = 2000
/** A lease renewed this long ago is a job nobody runs any more (leases are renewed every second). */
const STALE_LEASE_MS = 15_000

export interface Readiness {
  ready: boolean
  database: boolean
  migrations: boolean
  /** The background jobs whose lease no instance renews. */
  staleJobs: string[]
}

const within = <T>(ms: number, p: Promise<T>): Promise<T> =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), ms).unref())])

/**
 * What a load balancer asks: /healthz, the process answers; /readyz, it can serve (the database answers,
 * every migration is applied, every background job's lease is being renewed by some instance). While the
 * server closes, both answer 503 (the framework's own closing answer).
 */
export function healthRoutes(app: FastifyInstance, store: Store, startedAt = Date.now()): void {
  let migrated = false
  const expected = new Set(migrationFiles(store.engine).map((m) => m.name))

  async function readiness(now: number): Promise<Readiness> {
    const out: Readiness = { ready: false, database: false, migrations: migrated, staleJobs: [] }
    try {
      // The store's own probe: a round trip to PostgreSQL within the time; the SQLite file is in the process.
      out.database = await store.healthy(CHECK_MS)
      if (!out.database) return out
      if (!migrated) {
        const rows = await within(CHECK_MS, sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(store.db))
        const applied = new Set(rows.rows.map((r) => RENAMED[r.name] ?? r.name))
        migrated = [...expected].every((name) => applied.has(name))
        out.migrations = migrated
      }
      // Just started, the jobs take their leases in their first round.
      if (now - startedAt > STALE_LEASE_MS) {
        const leases = await within(CHECK_MS, sql<{ name: string; lease_until: number }>`SELECT name, lease_until FROM job_leases`.execute(store.db))
        const ours = new Set(workerNames())
        out.staleJobs = leases.rows.filter((l) => ours.has(l.name) && Number(l.lease_until) < now - STALE_LEASE_MS).map((l) => l.name)
      }
    } catch {
      // Reported as the check that did not pass.
    }
    out.ready = out.database && out.migrations && out.staleJobs.length === 0
    return out
  }

  const plain = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }
  app.get('/healthz', (_req, reply) => reply.headers(plain).send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const r = await readiness(Date.now())
    return reply
      .code(r.ready ? 200 : 503)
      .headers(plain)
      .send(r)
  })
}
