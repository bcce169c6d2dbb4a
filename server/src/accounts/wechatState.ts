import crypto from 'node:crypto'
import { fixed, one, run, type DB } from '../db/index.ts'
import { hashToken } from '../http/auth.ts'

/**
 * The app's WeChat authorisation carries a state the server issued to the client; WeChat hands it back
 * with the code, and it is checked and spent before the code is exchanged, so a code can only finish an
 * authorisation this client began here, once.
 */
const WECHAT_STATE_TTL = 10 * 60_000

/** A one-time state for the app's WeChat authorisation, bound to the client that asked for it. */
export async function issueWechatState(db: DB, client: string, now: number): Promise<string> {
  const state = crypto.randomBytes(18).toString('base64url')
  await run(db, fixed`DELETE FROM wechat_states WHERE expires_at <= ${now}`)
  await run(
    db,
    fixed`INSERT INTO wechat_states (state_hash, client, expires_at) VALUES (${hashToken(`wxstate:${state}`)}, ${client}, ${now + WECHAT_STATE_TTL})`,
  )
  return state
}

/** Whether `state` was issued to `client` and is still fresh; it is spent either way. */
export async function spendWechatState(db: DB, state: string, client: string, now: number): Promise<boolean> {
  if (!state) return false
  const hash = hashToken(`wxstate:${state}`)
  const row = await one<{ client: string; expires_at: number }>(db, fixed`SELECT client, expires_at FROM wechat_states WHERE state_hash = ${hash}`)
  if (!row || (await run(db, fixed`DELETE FROM wechat_states WHERE state_hash = ${hash}`)) !== 1) return false
  return row.client === client && Number(row.expires_at) > now
}
