import { afterCommit, engineOf, fixed, one, run, value, type DB, shopNow } from '../db/index.ts'
import crypto from 'node:crypto'

/** The header carrying the login token (lower case, as Node hands headers over). */
export const TOKEN_HEADER = 'authori-zation'

export function hashToken(token: string): string {
  // One call: a hash object per request cost a tenth of a signed-in read.
  return crypto.hash('sha256', token, 'hex')
}

/**
 * Token lookups of the last seconds. Only on SQLite, where one instance serves the database, so that a
 * session ended here is ended everywhere at once: every revocation below drops what it revokes.
 */
const CACHE_MS = 5000
const CACHE_MAX = 10_000
const cache = new Map<string, { uid: number; expires: number; until: number }>()

function forget(db: DB, match: (hash: string, uid: number) => boolean): void {
  const drop = () => {
    for (const [hash, e] of cache) if (match(hash, e.uid)) cache.delete(hash)
  }
  drop()
  // A lookup while the revoking transaction runs could have cached the row again.
  afterCommit(db, drop)
}

function bearer(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header
  return /^Bearer (.+)$/.exec(value ?? '')?.[1] ?? null
}

/** Issues a random token; only its hash is stored. */
export async function issueToken(db: DB, uid: number, days: number, now = shopNow()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await run(
    db,
    fixed`INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (${hashToken(token)}, ${uid}, ${now}, ${now + days * 86400_000})`,
  )
  return token
}

/** The uid behind an "Authori-zation: Bearer …" header, or null when none, unknown or expired. */
export async function uidOfHeader(db: DB, header: string | string[] | undefined, now = shopNow()): Promise<number | null> {
  const token = bearer(header)
  if (!token) return null
  const hash = hashToken(token)
  const cached = cache.get(hash)
  if (cached && cached.until > now) return cached.expires > now ? cached.uid : null
  const row = await one<{ uid: number; expires_at: number }>(db, fixed`SELECT uid, expires_at FROM tokens WHERE token_hash = ${hash}`)
  return remembered(db, hash, row, now)
}

function remembered(db: DB, hash: string, row: { uid: number; expires_at: number } | undefined, now: number): number | null {
  if (!row || row.expires_at <= now) return null
  if (engineOf(db) === 'sqlite' && !db.isTransaction) {
    if (cache.size >= CACHE_MAX) cache.clear()
    cache.set(hash, { uid: row.uid, expires: row.expires_at, until: now + CACHE_MS })
  }
  return row.uid
}

/**
 * The caller and their cabinet's version (0 before their first record), in one read: a kept answer of the
 * caller's records is stamped with that version, and on PostgreSQL each read is a round trip.
 */
export async function callerAndVersionOfHeader(
  db: DB,
  header: string | string[] | undefined,
  now = shopNow(),
): Promise<{ uid: number; version: number } | null> {
  const token = bearer(header)
  if (!token) return null
  const hash = hashToken(token)
  const cached = cache.get(hash)
  if (cached && cached.until > now) {
    return cached.expires > now ? { uid: cached.uid, version: await cabinetVersion(db, cached.uid) } : null
  }
  const row = await one<{ uid: number; expires_at: number; version: number | null }>(
    db,
    fixed`SELECT t.uid, t.expires_at, v.version FROM tokens t LEFT JOIN cabinet_versions v ON v.uid = t.uid WHERE t.token_hash = ${hash}`,
  )
  const uid = remembered(db, hash, row, now)
  return uid === null ? null : { uid, version: Number(row!.version ?? 0) }
}

/** Ends every session of `uid`. */
export async function revokeTokens(db: DB, uid: number): Promise<void> {
  forget(db, (_h, u) => u === uid)
  await run(db, fixed`DELETE FROM tokens WHERE uid = ${uid}`)
}

/** Ends every session of `uid` but the one of `keepHeader`. */
export async function revokeOtherTokens(db: DB, uid: number, keepHeader: string | string[] | undefined): Promise<void> {
  const keep = bearer(keepHeader)
  if (!keep) return revokeTokens(db, uid)
  const keepHash = hashToken(keep)
  forget(db, (h, u) => u === uid && h !== keepHash)
  await run(db, fixed`DELETE FROM tokens WHERE uid = ${uid} AND token_hash <> ${keepHash}`)
}

/** Ends the session of the token in `header` (a logout). */
export async function revokeToken(db: DB, header: string | string[] | undefined): Promise<void> {
  const token = bearer(header)
  if (!token) return
  const hash = hashToken(token)
  forget(db, (h) => h === hash)
  await run(db, fixed`DELETE FROM tokens WHERE token_hash = ${hash}`)
}

/** Drops tokens past their time. */
export async function sweepExpiredTokens(db: DB, now = shopNow()): Promise<number> {
  return run(db, fixed`DELETE FROM tokens WHERE expires_at <= ${now}`)
}

/** The version of `uid`'s cabinet, 0 before their first record. */
export async function cabinetVersion(db: DB, uid: number): Promise<number> {
  return Number((await value(db, fixed`SELECT version FROM cabinet_versions WHERE uid = ${uid}`)) ?? 0)
}
