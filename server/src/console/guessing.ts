import { sql } from 'kysely'
import { one, run, type DB } from '../db/index.ts'

/**
 * Password guessing slowed by a growing wait, never stopped: each failure under a key doubles the wait
 * before the next try under it, up to the key's cap. The account alone has a short cap, so a stranger
 * guessing at the owner's account slows the owner by seconds at most; the stranger's own client and the
 * account from that client wait up to a quarter of an hour.
 */
export interface GuessKey {
  key: string
  capMs: number
}

const FIRST_WAIT_MS = 1000

export function guessKeys(account: string, client: string): GuessKey[] {
  return [
    { key: `a|${account}`, capMs: 8_000 },
    { key: `c|${client}`, capMs: 15 * 60_000 },
    { key: `ac|${account}|${client}`, capMs: 15 * 60_000 },
  ]
}

/** Milliseconds to wait before the next try under these keys (0: try now). */
export async function waitBeforeTry(db: DB, keys: GuessKey[], now: number): Promise<number> {
  let wait = 0
  for (const k of keys) {
    const row = await one<{ next_at: number }>(db, sql`SELECT next_at FROM operator_guesses WHERE key = ${k.key}`)
    if (row) wait = Math.max(wait, Number(row.next_at) - now)
  }
  return Math.max(0, wait)
}

export function waitAfter(failures: number, capMs: number): number {
  return Math.min(capMs, FIRST_WAIT_MS * 2 ** Math.min(30, failures - 1))
}

export async function recordFailure(db: DB, keys: GuessKey[], now: number): Promise<void> {
  for (const k of keys) {
    const row = await one<{ failures: number }>(db, sql`SELECT failures FROM operator_guesses WHERE key = ${k.key}`)
    const failures = Number(row?.failures ?? 0) + 1
    const next = now + waitAfter(failures, k.capMs)
    await run(
      db,
      sql`INSERT INTO operator_guesses (key, failures, next_at) VALUES (${k.key}, ${failures}, ${next})
          ON CONFLICT (key) DO UPDATE SET failures = ${failures}, next_at = ${next}`,
    )
  }
}

/** A success forgets the account's failures (the client's own stay until they age out). */
export async function recordSuccess(db: DB, keys: GuessKey[]): Promise<void> {
  for (const k of keys) if (!k.key.startsWith('c|')) await run(db, sql`DELETE FROM operator_guesses WHERE key = ${k.key}`)
}
