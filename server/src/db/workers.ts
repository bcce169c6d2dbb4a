import type { FastifyPluginAsync } from 'fastify'
import { keepClockInSync } from './clock.ts'
import { isDatabaseUnavailable } from './engine.ts'
import type { DB } from './index.ts'
import { JobRunner, LeaseLost } from './jobs.ts'

const TICK_MS = 1000

/** A background worker: `tick` is called every round in the instance that holds its lease. */
export interface Worker {
  name: string
  tick(db: DB, now: number): Promise<void>
}

/** The jobs this process runs: their leases are what readiness looks at. */
const running = new Set<string>()
export const workerNames = (): readonly string[] => [...running]

/**
 * Background workers: each runs `tick` every TICK_MS in the one instance that holds its lease (see
 * jobs.ts), so several instances on one database never both run it; a failed round is logged and the
 * next one runs.
 */
export function workersPlugin(workers: Worker[]): FastifyPluginAsync<{ db: DB }> {
  return async (app, { db }) => {
    const runner = new JobRunner(db, {
      // A round whose lease another instance took over stopped before writing: that one carries on.
      // So is one while the database is away: the next round after it is back does the work.
      onError: (job, err) =>
        (err instanceof LeaseLost || isDatabaseUnavailable(err) ? app.log.warn : app.log.error).call(app.log, { err }, `${job.name} failed`),
    })
    app.decorate('jobLeases', () => runner.leases())
    for (const w of workers) running.add(w.name)
    for (const w of workers) runner.add({ name: w.name, everyMs: TICK_MS, run: (d, now) => w.tick(d, now) })
    // Deadlines written here are compared on the database's clock: keep this machine's measured against it.
    let stopClock = () => {}
    app.addHook('onReady', async () => {
      stopClock = keepClockInSync(db)
      void runner.start()
    })
    app.addHook('onClose', async () => {
      stopClock()
      await runner.stop()
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The background jobs whose lease this instance holds (for a readiness check). */
    jobLeases(): { name: string; generation: number }[]
  }
}
