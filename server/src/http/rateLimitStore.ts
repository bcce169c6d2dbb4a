import { fixed, one, run, type DB, shopNow } from '../db/index.ts'

/** A count in the current window and the time left of it. */
export interface Hit {
  current: number
  ttl: number
}

/**
 * Counts one request of `key` in a fixed window of `windowMs`, in one statement: a window that has run out
 * starts again at 1. The same row for every instance, so a client's limit is one limit however many serve it.
 */
export async function hit(db: DB, key: string, windowMs: number, now = shopNow()): Promise<Hit> {
  const expired = now - windowMs
  const row = (await one<{ count: number; window_start: number }>(
    db,
    fixed`INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${now}, 1)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_limits.window_start <= ${expired} THEN 1 ELSE rate_limits.count + 1 END,
          window_start = CASE WHEN rate_limits.window_start <= ${expired} THEN excluded.window_start ELSE rate_limits.window_start END
        RETURNING count, window_start`,
  ))!
  return { current: row.count, ttl: row.window_start + windowMs - now }
}

/** The count of `key` in its current window, without counting. */
export async function peek(db: DB, key: string, windowMs: number, now = shopNow()): Promise<Hit> {
  const row = await one<{ count: number; window_start: number }>(db, fixed`SELECT count, window_start FROM rate_limits WHERE key = ${key}`)
  if (!row || row.window_start <= now - windowMs) return { current: 0, ttl: 0 }
  return { current: row.count, ttl: row.window_start + windowMs - now }
}

/** Gives one request of `key` back (a login that succeeded), never below zero. */
export async function refund(db: DB, key: string, windowMs: number, now = shopNow()): Promise<Hit> {
  await run(db, fixed`UPDATE rate_limits SET count = count - 1 WHERE key = ${key} AND count > 0 AND window_start > ${now - windowMs}`)
  return peek(db, key, windowMs, now)
}

/** Drops counts whose window ended more than `keepMs` ago. */
export async function sweepRateLimits(db: DB, now: number, keepMs = 86400_000): Promise<void> {
  await run(db, fixed`DELETE FROM rate_limits WHERE window_start < ${now - keepMs}`)
}

type Callback = (err: Error | null, res?: Hit) => void
interface StoreOptions {
  timeWindow: number
  /** Names a limiter's counts apart from the others'. */
  nameSpace?: string
  routeInfo?: { method?: string; url?: string }
}

/** The counts of @fastify/rate-limit kept in the database (its custom-store interface). */
export function databaseRateLimitStore(db: DB) {
  const settle = (p: Promise<Hit>, cb: Callback) =>
    void p.then(
      (r) => cb(null, r),
      (err: Error) => cb(err),
    )
  return class DatabaseRateLimitStore {
    private readonly prefix: string
    constructor(private readonly options: StoreOptions) {
      const route = options.routeInfo?.method ? `${options.routeInfo.method}${options.routeInfo.url ?? ''}` : ''
      this.prefix = `${options.nameSpace ?? route}|`
    }
    incr(key: string, cb: Callback, timeWindow = this.options.timeWindow): void {
      settle(hit(db, this.prefix + key, timeWindow), cb)
    }
    read(key: string, cb: Callback, timeWindow = this.options.timeWindow): void {
      settle(peek(db, this.prefix + key, timeWindow), cb)
    }
    decr(key: string, cb: Callback, timeWindow = this.options.timeWindow): void {
      settle(refund(db, this.prefix + key, timeWindow), cb)
    }
    child(routeOptions: StoreOptions): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore({ ...this.options, ...routeOptions })
    }
  }
}
