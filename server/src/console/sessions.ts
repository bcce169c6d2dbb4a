import { sql } from 'kysely'
import crypto from 'node:crypto'
import { one, run, type DB } from '../db/index.ts'

export const SESSION_COOKIE = 'dz_console'
export const CSRF_HEADER = 'x-csrf-token'

export interface SessionLimits {
  idleMs: number
  maxMs: number
}

const hash = (id: string) => crypto.createHash('sha256').update(id).digest('base64url')

/** A new session: the cookie's value (kept only hashed) and the CSRF token writes must carry. */
export async function openSession(db: DB, operatorId: number, now: number): Promise<{ id: string; csrf: string }> {
  const id = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  await run(
    db,
    sql`INSERT INTO operator_sessions (id_hash, operator_id, csrf, created_at, seen_at) VALUES (${hash(id)}, ${operatorId}, ${csrf}, ${now}, ${now})`,
  )
  return { id, csrf }
}

/** The session of the cookie while it is neither idle too long nor too old; each use moves its idle clock. */
export async function findSession(
  db: DB,
  id: string | undefined,
  limits: SessionLimits,
  now: number,
): Promise<{ operatorId: number; csrf: string } | null> {
  if (!id) return null
  const h = hash(id)
  const row = await one<{ operator_id: number; csrf: string; created_at: number; seen_at: number }>(
    db,
    sql`SELECT operator_id, csrf, created_at, seen_at FROM operator_sessions WHERE id_hash = ${h}`,
  )
  if (!row) return null
  if (now - Number(row.seen_at) > limits.idleMs || now - Number(row.created_at) > limits.maxMs) {
    await run(db, sql`DELETE FROM operator_sessions WHERE id_hash = ${h}`)
    return null
  }
  await run(db, sql`UPDATE operator_sessions SET seen_at = ${now} WHERE id_hash = ${h}`)
  return { operatorId: Number(row.operator_id), csrf: row.csrf }
}

export async function closeSession(db: DB, id: string): Promise<void> {
  await run(db, sql`DELETE FROM operator_sessions WHERE id_hash = ${hash(id)}`)
}

/** Ends the operator's other sessions (after a password change). */
export async function closeOtherSessions(db: DB, operatorId: number, keep: string): Promise<void> {
  await run(db, sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId} AND id_hash <> ${hash(keep)}`)
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** The named cookie of a Cookie header. */
export function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}
