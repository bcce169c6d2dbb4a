import { sql } from 'kysely'
import { one, run, type DB, shopNow } from '../db/index.ts'
import { hit, peek } from './rateLimitStore.ts'

/**
 * Guesses at one account's secret (a password), counted over every client: after `free` wrong ones in a
 * window, each further attempt from a client that never logged in to the account waits, twice as long for
 * each wrong one, up to `maxDelayMs`. A delay, never a lock: a stranger cannot keep the owner out, and a
 * client that has logged in to the account before (the owner's phone) never waits.
 */
export interface GuessRule {
  free: number
  windowMs: number
  /** The first delay; each further wrong guess doubles it. */
  stepMs: number
  maxDelayMs: number
}

const key = (scope: string, account: string) => `guess|${scope}|${account}`

async function known(db: DB, scope: string, account: string, client: string): Promise<boolean> {
  return !!(await one(db, sql`SELECT 1 AS k FROM known_clients WHERE scope = ${scope} AND account = ${account} AND client = ${client}`))
}

/** How long an attempt at `account` from `client` waits before its verdict, ms. */
export async function guessDelay(db: DB, scope: string, account: string, client: string, rule: GuessRule, now = shopNow()): Promise<number> {
  const { current } = await peek(db, key(scope, account), rule.windowMs, now)
  if (current < rule.free || (await known(db, scope, account, client))) return 0
  return Math.min(rule.maxDelayMs, rule.stepMs * 2 ** Math.min(current - rule.free, 30))
}

/** Waits out `guessDelay` for this attempt. */
export async function slowGuess(db: DB, scope: string, account: string, client: string, rule: GuessRule): Promise<void> {
  const ms = await guessDelay(db, scope, account, client, rule)
  if (ms > 0) await new Promise((r) => setTimeout(r, ms))
}

/** Counts a wrong guess at `account`. */
export async function wrongGuess(db: DB, scope: string, account: string, rule: GuessRule, now = shopNow()): Promise<void> {
  await hit(db, key(scope, account), rule.windowMs, now)
}

/** A right one: `client` is known to the account from now on. */
export async function rightGuess(db: DB, scope: string, account: string, client: string, now = shopNow()): Promise<void> {
  await run(
    db,
    sql`INSERT INTO known_clients (scope, account, client, seen_at) VALUES (${scope}, ${account}, ${client}, ${now})
        ON CONFLICT (scope, account, client) DO UPDATE SET seen_at = excluded.seen_at`,
  )
}

/** Whether `client` has logged in to `account` of `scope` before. */
export function isKnownClient(db: DB, scope: string, account: string, client: string): Promise<boolean> {
  return known(db, scope, account, client)
}
