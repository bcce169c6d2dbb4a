import crypto from 'node:crypto'
import os from 'node:os'
import type { Db } from './types.ts'
import { sql } from 'kysely'
import { one, run } from './query.ts'
import { dbClock, dbNow, transactionFence } from './tx.ts'
import { engineOf } from './types.ts'

/**
 * Background work that must run in one place however many instances there are (courier steps, after-sale
 * settling, order expiry, treasure draws, commission unfreezing). Each job has a lease row: the instance
 * that holds it runs the job; when it stops or dies the lease runs out and another instance takes over.
 *
 * The lease is fenced: every take-over starts a new generation, and each transaction of a round first
 * checks (under a share lock of the lease row) that its generation still holds, so a holder that paused
 * past its lease and woke after a take-over writes nothing. Lease times come from the database's clock,
 * the one clock every instance shares, and a long round renews its lease while it runs.
 */
export interface Job {
  name: string
  /** Time between rounds. */
  everyMs: number
  run(db: Db, now: number): Promise<void>
}

export interface JobRunnerOptions {
  /** Name of this instance in the lease table. */
  owner?: string
  /** How long a lease outlives its last renewal; default three rounds, at least 10 s. */
  leaseMs?: (job: Job) => number
  onError?: (job: Job, err: unknown) => void
}

/** What a round's transaction throws when its lease was taken over. */
export class LeaseLost extends Error {
  constructor(job: string) {
    super(`the lease of ${job} was taken over`)
  }
}

export function instanceName(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`
}

export class JobRunner {
  readonly owner: string
  private readonly timers = new Map<string, NodeJS.Timeout>()
  private readonly running = new Map<string, Promise<boolean>>()
  private readonly jobs = new Map<string, Job>()
  /** Jobs whose lease row this runner has made sure of: rows are never deleted, so once is enough. */
  private readonly placed = new Set<string>()
  /** The generation of each lease this runner held at its last round (absent: not held). */
  private readonly holding = new Map<string, number>()
  private readonly leaseMs: (job: Job) => number
  private readonly onError: (job: Job, err: unknown) => void

  constructor(
    private readonly db: Db,
    opts: JobRunnerOptions = {},
  ) {
    this.owner = opts.owner ?? instanceName()
    this.leaseMs = opts.leaseMs ?? ((job) => Math.max(3 * job.everyMs, 10_000))
    this.onError = opts.onError ?? (() => {})
  }

  add(job: Job): this {
    this.jobs.set(job.name, job)
    return this
  }

  /**
   * Takes or renews the job's lease at `now` (the database's clock when not given); answers the lease's
   * generation while this instance holds it, or null. A take-over from another owner or of a lease that
   * ran out starts a new generation.
   */
  async acquire(job: Job, now?: number): Promise<number | null> {
    if (!this.placed.has(job.name)) {
      await this.db
        .insertInto('job_leases')
        .values({ name: job.name, owner: this.owner, lease_until: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      this.placed.add(job.name)
    }
    const at = now === undefined ? dbClock(this.db) : sql<number>`CAST(${now} AS BIGINT)`
    const row = await one<{ generation: number | string }>(
      this.db,
      sql`UPDATE job_leases SET
            generation = CASE WHEN owner = ${this.owner} AND lease_until > ${at} THEN generation ELSE generation + 1 END,
            owner = ${this.owner}, lease_until = ${at} + CAST(${this.leaseMs(job)} AS BIGINT)
          WHERE name = ${job.name} AND (owner = ${this.owner} OR lease_until <= ${at})
          RETURNING generation`,
    )
    return row ? Number(row.generation) : null
  }

  /** Extends a lease this instance still holds in `generation`; answers whether it does. */
  private async renew(job: Job, generation: number): Promise<boolean> {
    const r = await run(
      this.db,
      sql`UPDATE job_leases SET lease_until = ${dbClock(this.db)} + CAST(${this.leaseMs(job)} AS BIGINT)
          WHERE name = ${job.name} AND owner = ${this.owner} AND generation = ${generation}`,
    )
    return r === 1
  }

  /** Throws inside a round's transaction unless its lease generation still holds. */
  private async check(t: Db, job: Job, generation: number): Promise<void> {
    const row = await one<{ owner: string; generation: number | string }>(
      t,
      sql`SELECT owner, generation FROM job_leases WHERE name = ${job.name}${engineOf(t) === 'postgres' ? sql` FOR SHARE` : sql``}`,
    )
    if (!row || row.owner !== this.owner || Number(row.generation) !== generation) throw new LeaseLost(job.name)
  }

  /**
   * One round of the job if this instance holds (or can take) its lease; answers whether it ran. `now`,
   * when given, stands for the database's clock (tests); the round runs at that time.
   */
  runDue(name: string, now?: number): Promise<boolean> {
    const job = this.jobs.get(name)
    if (!job) throw new Error(`unknown job ${name}`)
    const busy = this.running.get(name)
    if (busy) return busy.then(() => false)
    const round = (async () => {
      let renewal: NodeJS.Timeout | undefined
      try {
        const generation = await this.acquire(job, now).catch((err: unknown) => {
          this.holding.delete(name)
          throw err
        })
        if (generation === null) {
          this.holding.delete(name)
          return false
        }
        this.holding.set(name, generation)
        const at = now ?? (await dbNow(this.db))
        let lost = false
        const renewEvery = Math.max(this.leaseMs(job) / 3, 100)
        renewal = setInterval(() => {
          this.renew(job, generation).then(
            (held) => void (lost ||= !held),
            () => {},
          )
        }, renewEvery)
        renewal.unref()
        await transactionFence.run(
          async (t) => {
            if (lost) throw new LeaseLost(job.name)
            await this.check(t, job, generation)
          },
          () => job.run(this.db, at),
        )
        return true
      } catch (err) {
        this.onError(job, err)
        return false
      } finally {
        clearInterval(renewal)
        this.running.delete(name)
      }
    })()
    this.running.set(name, round)
    return round
  }

  /** The jobs whose lease this instance held at its last round, with the lease's generation. */
  leases(): { name: string; generation: number }[] {
    return [...this.holding].map(([name, generation]) => ({ name, generation }))
  }

  /** Runs every job on its own timer until `stop`. */
  start(): this {
    for (const job of this.jobs.values()) {
      if (this.timers.has(job.name)) continue
      const timer = setInterval(() => void this.runDue(job.name), job.everyMs)
      timer.unref()
      this.timers.set(job.name, timer)
    }
    return this
  }

  /** Stops the timers, waits for running rounds and hands the leases back so another instance takes over at once. */
  async stop(): Promise<void> {
    for (const t of this.timers.values()) clearInterval(t)
    this.timers.clear()
    await Promise.allSettled([...this.running.values()])
    if (this.jobs.size === 0) return
    await this.db
      .updateTable('job_leases')
      .set({ lease_until: 0 })
      .where('owner', '=', this.owner)
      .where('name', 'in', [...this.jobs.keys()])
      .execute()
      .catch(() => {})
  }
}
