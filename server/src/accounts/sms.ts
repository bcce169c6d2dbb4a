import { isPhone } from '@dizuver/contract'
import { sql } from 'kysely'
import { fixed, forUpdate, one, run, serialize, tx, value, type DB, shopNow } from '../db/index.ts'
import crypto from 'node:crypto'
import { refuse } from '../http/envelope.ts'
import { isKnownClient } from '../http/guessing.ts'
// Daily caps count from midnight in China.
import { dayStart } from '../shared/time.ts'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSender } from './ports.ts'

const CODE_TTL_MS = 5 * 60_000
const CODE_MAX_TRIES = 5
const SEND_INTERVAL_MS = 60_000
const KEY_TTL_MS = 5 * 60_000

/** Keyed by the server's secret: a six-digit code cannot be found from its row by trying them all. */
function codeHash(secret: string, phone: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

/** Whether `client` has logged in to the account of `phone` before. */
async function ownersClient(db: DB, phone: string, client: string): Promise<boolean> {
  const uid = await value<number>(db, sql`SELECT uid FROM users WHERE phone = ${phone}`)
  return uid !== undefined && isKnownClient(db, 'user', String(uid), client)
}

/** A one-time key: a code is only sent against a key fetched just before. */
export async function issueKey(db: DB, now = shopNow()): Promise<string> {
  const key = crypto.randomBytes(16).toString('hex')
  await run(db, fixed`DELETE FROM sms_keys WHERE expires_at <= ${now}`)
  await run(db, fixed`INSERT INTO sms_keys (key, expires_at) VALUES (${key}, ${now + KEY_TTL_MS})`)
  return key
}

/** Sends a fresh 6-digit code to the phone, or refuses with the rule it breaks. */
export async function sendCode(
  db: DB,
  opts: {
    phone: string
    key: string
    /** Who asks: codes sent on behalf of one client are capped per day, whatever the phones. */
    client: string
    dailyCap: number
    /** Codes one client may have sent to one phone per day. */
    phoneClientDailyCap: number
    clientDailyCap: number
    secret: string
    sender: SmsSender | null
    log: FastifyBaseLogger
  },
  now = shopNow(),
): Promise<void> {
  const { phone, key, client, dailyCap, sender } = opts
  if (!isPhone(phone)) refuse('请输入正确手机号')
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const problem = await tx(db, async (db) => {
    // One send per phone at a time, so the interval and the daily cap hold on every instance.
    await serialize(db, 'sms', phone)
    const k = await one<{ expires_at: number; used: number }>(db, fixed`SELECT expires_at, used FROM sms_keys WHERE key = ${key}`)
    if (!k || k.used || k.expires_at <= now) return '验证请求已失效，请重新获取验证码'
    if (!sender) return '短信服务暂未开通，请使用密码登录'
    // Counted per phone and client, so a stranger asking for someone's codes spends only its own share.
    const last = await one<{ created_at: number }>(
      db,
      fixed`SELECT created_at FROM sms_codes WHERE phone = ${phone} AND client = ${client} ORDER BY id DESC LIMIT 1`,
    )
    if (last && now - last.created_at < SEND_INTERVAL_MS) {
      return `发送过于频繁，请${Math.ceil((SEND_INTERVAL_MS - (now - last.created_at)) / 1000)}秒后再试`
    }
    const mine = Number(
      await value(db, fixed`SELECT COUNT(*) FROM sms_codes WHERE phone = ${phone} AND client = ${client} AND created_at >= ${dayStart(now)}`),
    )
    if (mine >= opts.phoneClientDailyCap) return '今日验证码发送次数已达上限，请明天再试'
    // The phone's ceiling over every client; a client its owner has logged in from is never kept out by it.
    const today = Number(await value(db, fixed`SELECT COUNT(*) FROM sms_codes WHERE phone = ${phone} AND created_at >= ${dayStart(now)}`))
    if (today >= dailyCap && !(await ownersClient(db, phone, client))) return '今日验证码发送次数已达上限，请明天再试'
    // The phone's lock is held: taking the client's second cannot deadlock.
    await serialize(db, 'sms-client', client)
    const fromClient = (await value(db, fixed`SELECT COUNT(*) FROM sms_codes WHERE client = ${client} AND created_at >= ${dayStart(now)}`)) as number
    if (fromClient >= opts.clientDailyCap) return '今日验证码发送次数已达上限，请明天再试'
    if ((await run(db, fixed`UPDATE sms_keys SET used = 1 WHERE key = ${key} AND used = 0`)) !== 1) return '验证请求已失效，请重新获取验证码'
    // A new code replaces this client's earlier one, never another client's.
    await run(db, fixed`UPDATE sms_codes SET used = 1 WHERE phone = ${phone} AND client = ${client} AND used = 0`)
    await run(
      db,
      fixed`INSERT INTO sms_codes (phone, code_hash, client, created_at, expires_at) VALUES (${phone}, ${codeHash(opts.secret, phone, code)}, ${client}, ${now}, ${now + CODE_TTL_MS})`,
    )
    await sender(phone, code, { db, log: opts.log })
    return null
  })
  if (problem) refuse(problem)
}

/**
 * Uses up the phone's current code when `code` matches it, inside the caller's
 * transaction; answers the refusal otherwise. A wrong try is counted, so the
 * caller returns the refusal from its transaction instead of throwing there.
 */
export async function takeCode(db: DB, secret: string, phone: string, code: unknown, client: string, now = shopNow()): Promise<string | null> {
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : ''
  if (text === '') return '请输入验证码'
  // The latest code this client asked for (each client has its own), else the phone's latest. Its row
  // stays locked to the end of the caller's transaction: a code logs in once, tries count exactly.
  const latest = (mine: boolean) =>
    one(
      db,
      sql`SELECT id, code_hash, expires_at, tries, used FROM sms_codes WHERE phone = ${phone}${mine ? sql` AND client = ${client}` : sql``}
          ORDER BY id DESC LIMIT 1${forUpdate(db)}`,
    ) as Promise<{ id: number; code_hash: string; expires_at: number; tries: number; used: number } | undefined>
  const row = (await latest(true)) ?? (await latest(false))
  if (!row || row.used) return '请先获取验证码'
  if (row.expires_at <= now) return '验证码已过期，请重新获取'
  if (row.tries >= CODE_MAX_TRIES) return '验证码错误次数过多，请重新获取'
  const given = Buffer.from(codeHash(secret, phone, text), 'hex')
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    await run(db, fixed`UPDATE sms_codes SET tries = tries + 1 WHERE id = ${row.id}`)
    return row.tries + 1 >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  if ((await run(db, fixed`UPDATE sms_codes SET used = 1 WHERE id = ${row.id} AND used = 0`)) !== 1) return '请先获取验证码'
  return null
}
