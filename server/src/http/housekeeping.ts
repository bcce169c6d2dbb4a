import type { DB } from '../db/index.ts'
import { sweepExpiredTokens } from './auth.ts'
import { sweepRateLimits } from './rateLimitStore.ts'

const EVERY_MS = 60_000

/** A background worker that drops expired tokens and old request counts, once a minute. */
export function housekeepingWorker(): { name: string; tick(db: DB, now: number): Promise<void> } {
  let last = 0
  return {
    name: 'housekeeping',
    async tick(db, now) {
      if (now - last < EVERY_MS) return
      last = now
      await sweepExpiredTokens(db, now)
      await sweepRateLimits(db, now)
    },
  }
}
