import { fixed, value, type DB } from '../db/index.ts'

/** A user's nickname as the user set it; undefined for no such user. */
export async function nicknameOf(db: DB, uid: number): Promise<string | undefined> {
  const name = await value(db, fixed`SELECT nickname FROM users WHERE uid = ${uid}`)
  return name === undefined || name === null ? undefined : String(name)
}
