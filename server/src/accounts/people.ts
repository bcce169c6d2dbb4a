import { sql } from 'kysely'
import { all, fixed, one, run, value, type DB } from '../db/index.ts'
import { revokeTokens } from '../http/auth.ts'

/** A user as the console finds them: never a password, a code or a token. */
export interface UserFound {
  uid: number
  phone: string
  nickname: string
  /** Points, hundredths. */
  integral: number
  /** Commission balance, fen. */
  brokerage_price: number
  frozen: boolean
  created_at: number
}

const COLUMNS = sql`uid, COALESCE(phone, '') AS phone, nickname, integral, brokerage_price, frozen, created_at`

const found = (r: Omit<UserFound, 'frozen'> & { frozen: number }): UserFound => ({
  uid: Number(r.uid),
  phone: r.phone,
  nickname: r.nickname,
  integral: Number(r.integral),
  brokerage_price: Number(r.brokerage_price),
  frozen: Number(r.frozen) === 1,
  created_at: Number(r.created_at),
})

/** The digits just past every text starting with `digits` ("139" → "140"), or null past "99…9". */
export function digitsAfter(digits: string): string | null {
  const d = [...digits]
  for (let i = d.length - 1; i >= 0; i--) {
    if (d[i] !== '9') {
      d[i] = String(Number(d[i]) + 1)
      return d.join('')
    }
    d[i] = '0'
  }
  return null
}

/** Phones starting with `digits`, as a range of the phone index (a LIKE would read every row). */
function phoneStarts(digits: string) {
  const end = digitsAfter(digits)
  return end === null ? sql`phone >= ${digits}` : sql`(phone >= ${digits} AND phone < ${end})`
}

/** Users by id, phone (its start) or nickname (a part of it), newest first. */
export async function findUsers(db: DB, q: string, page: { offset: number; limit: number }): Promise<{ list: UserFound[]; total: number }> {
  const text = q.trim().replace(/[%_\\]/g, '')
  // Digits are an id or a phone's start (both indexed); other text a part of a nickname.
  const where = /^\d{1,9}$/.test(text)
    ? sql`uid = ${Number(text)} OR ${phoneStarts(text)}`
    : /^\d+$/.test(text)
      ? phoneStarts(text)
      : text
        ? sql`nickname LIKE ${`%${text}%`}`
        : sql`1 = 1`
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM users WHERE ${where}`))
  const rows = await all<Omit<UserFound, 'frozen'> & { frozen: number }>(
    db,
    // The page's ids from the index first: a deep page then skips index entries, not rows.
    sql`SELECT ${COLUMNS} FROM users WHERE uid IN (SELECT uid FROM users WHERE ${where} ORDER BY uid DESC LIMIT ${page.limit} OFFSET ${page.offset}) ORDER BY uid DESC`,
  )
  return { total, list: rows.map(found) }
}

export async function userProfile(db: DB, uid: number): Promise<UserFound | undefined> {
  const r = await one<Omit<UserFound, 'frozen'> & { frozen: number }>(db, sql`SELECT ${COLUMNS} FROM users WHERE uid = ${uid}`)
  return r && found(r)
}

export async function isFrozen(db: DB, uid: number): Promise<boolean> {
  return Number(await value(db, fixed`SELECT frozen FROM users WHERE uid = ${uid}`)) === 1
}

/** Freezes (every token ends, no login until unfrozen) or unfreezes a user; false when nothing changed. */
export async function freezeUser(db: DB, uid: number, frozen: boolean): Promise<boolean> {
  const moved = (await run(db, fixed`UPDATE users SET frozen = ${frozen ? 1 : 0} WHERE uid = ${uid} AND frozen = ${frozen ? 0 : 1}`)) === 1
  if (moved && frozen) await revokeTokens(db, uid)
  return moved
}
