import { sql } from 'kysely'
import { one, run, type DB } from '../db/index.ts'
import crypto from 'node:crypto'

/** The header carrying the login token (lower case, as Node hands headers over). */
export const TOKEN_HEADER = 'authori-zation'

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Issues a random token; only its hash is stored. */
export async function issueToken(db: DB, uid: number, days: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await run(
    db,
    sql`INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (${hashToken(token)}, ${uid}, ${now}, ${now + days * 86400_000})`,
  )
  return token
}

/** The uid behind an "Authori-zation: Bearer …" header, or null when none, unknown or expired. */
export async function uidOfHeader(db: DB, header: string | string[] | undefined, now = Date.now()): Promise<number | null> {
  const value = Array.isArray(header) ? header[0] : header
  const m = /^Bearer (.+)$/.exec(value ?? '')
  if (!m) return null
  const row = (await one(db, sql`SELECT uid, expires_at FROM tokens WHERE token_hash = ${hashToken(m[1]!)}`)) as
    { uid: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) return null
  return row.uid
}

export async function revokeTokens(db: DB, uid: number): Promise<void> {
  await run(db, sql`DELETE FROM tokens WHERE uid = ${uid}`)
}
