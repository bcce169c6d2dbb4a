import crypto from 'node:crypto'
import os from 'node:os'
import type { Db } from './types.ts'
import { affected } from './tx.ts'

/**
 * Background work that must run in one place however many instances there are (courier steps, after-sale
 * settling, order expiry, treasure draws, commission unfreezing). Each job has a lease row: the instance
 * that holds it runs the job and renews the lease each round; when it stops or dies the lease runs out and
 * another instance takes over. Each round's writes still guard their own state, so a round that overlaps a
 * take-over does no harm.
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

  /** Takes or renews the job's lease; answers whether this instance holds it now. */
  async acquire(job: Job, now = Date.now()): Promise<boolean> {
    if (!this.placed.has(job.name)) {
      await this.db
        .insertInto('job_leases')
        .values({ name: job.name, owner: this.owner, lease_until: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      this.placed.add(job.name)
    }
    const r = await this.db
      .updateTable('job_leases')
      .set({ owner: this.owner, lease_until: now + this.leaseMs(job) })
      .where('name', '=', job.name)
      .where((eb) => eb.or([eb('owner', '=', this.owner), eb('lease_until', '<=', now)]))
      .executeTakeFirst()
    return affected(r) === 1
  }

  /** One round of the job if this instance holds (or can take) its lease; answers whether it ran. */
  runDue(name: string, now = Date.now()): Promise<boolean> {
    const job = this.jobs.get(name)
    if (!job) throw new Error(`unknown job ${name}`)
    const busy = this.running.get(name)
    if (busy) return busy.then(() => false)
    const round = (async () => {
      try {
        if (!(await this.acquire(job, now))) return false
        await job.run(this.db, now)
        return true
      } catch (err) {
        this.onError(job, err)
        return false
      } finally {
        this.running.delete(name)
      }
    })()
    this.running.set(name, round)
    return round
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
