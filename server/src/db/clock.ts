import { engineOf } from './types.ts'
import type { Db } from './types.ts'
import { dbNow } from './tx.ts'

/**
 * The shop's time: this machine's clock moved onto the database's. A deadline one instance writes (an
 * order's expiry, a code's, a token's) is compared by others and by the database's own rounds, so every
 * instance on one PostgreSQL writes in its clock; SQLite shares the machine and keeps the offset at 0.
 */
let offsetMs = 0
/** Offsets this small are the measure's own error, not a clock apart. */
const NOISE_MS = 25

export function shopNow(): number {
  return Date.now() + offsetMs
}

/** The offset now in use (for the health page and tests). */
export const clockOffset = () => offsetMs

/**
 * Measures the database's clock against this machine's: the middle of the round trip is when the database
 * read its clock. A round trip slower than `maxTripMs` tells too little and is dropped.
 */
export async function syncClock(db: Db, maxTripMs = 500): Promise<number | null> {
  if (engineOf(db) !== 'postgres') return (offsetMs = 0)
  const sent = Date.now()
  const theirs = await dbNow(db)
  const back = Date.now()
  const trip = back - sent
  if (trip > maxTripMs) return null
  const measured = Math.round(theirs - (sent + back) / 2)
  // Within the round trip (and a little) the clocks cannot be told apart: a machine beside its database
  // keeps its own, and a deadline written a millisecond ago is not suddenly still open.
  offsetMs = Math.abs(measured) <= Math.max(trip, NOISE_MS) ? 0 : measured
  return offsetMs
}

/** Keeps the offset fresh while the process runs; a failed measure keeps the last one. */
export function keepClockInSync(db: Db, everyMs = 60_000): () => void {
  const measure = () => void syncClock(db).catch(() => undefined)
  measure()
  const timer = setInterval(measure, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** For tests: back to this machine's clock. */
export function resetClock(): void {
  offsetMs = 0
}
