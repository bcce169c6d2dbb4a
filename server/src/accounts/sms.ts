import crypto from 'node:crypto'
import type { DB } from '../db/index.ts'
import { writeTx } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { isPhone } from '../shared/phone.ts'
// Daily caps count from midnight in China.
import { dayStart } from '../shared/time.ts'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSender } from './ports.ts'

const CODE_TTL_MS = 5 * 60_000
const CODE_MAX_TRIES = 5
const SEND_INTERVAL_MS = 60_000
const KEY_TTL_MS = 5 * 60_000

function codeHash(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex')
}

/** A one-time key: a code is only sent against a key fetched just before. */
export function issueKey(db: DB, now = Date.now()): string {
  const key = crypto.randomBytes(16).toString('hex')
  db.prepare('DELETE FROM sms_keys WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO sms_keys (key, expires_at) VALUES (?, ?)').run(key, now + KEY_TTL_MS)
  return key
}

/** Sends a fresh 6-digit code to the phone, or refuses with the rule it breaks. */
export function sendCode(
  db: DB,
  opts: { phone: string; key: string; dailyCap: number; sender: SmsSender | null; log: FastifyBaseLogger },
  now = Date.now(),
): void {
  const { phone, key, dailyCap, sender } = opts
  if (!isPhone(phone)) refuse('请输入正确手机号')
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const problem = writeTx(db, () => {
    const k = db.prepare('SELECT expires_at, used FROM sms_keys WHERE key = ?').get(key) as { expires_at: number; used: number } | undefined
    if (!k || k.used || k.expires_at <= now) return '验证请求已失效，请重新获取验证码'
    if (!sender) return '短信服务暂未开通，请使用密码登录'
    const last = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
      { created_at: number } | undefined
    if (last && now - last.created_at < SEND_INTERVAL_MS) {
      return `发送过于频繁，请${Math.ceil((SEND_INTERVAL_MS - (now - last.created_at)) / 1000)}秒后再试`
    }
    const today = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at >= ?').pluck().get(phone, dayStart(now)) as number
    if (today >= dailyCap) return '今日验证码发送次数已达上限，请明天再试'
    db.prepare('UPDATE sms_keys SET used = 1 WHERE key = ?').run(key)
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone)
    db.prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      phone,
      codeHash(phone, code),
      now,
      now + CODE_TTL_MS,
    )
    sender(phone, code, { db, log: opts.log })
    return null
  })
  if (problem) refuse(problem)
}

/**
 * Uses up the phone's current code when `code` matches it, inside the caller's
 * transaction; answers the refusal otherwise. A wrong try is counted, so the
 * caller returns the refusal from its transaction instead of throwing there.
 */
export function takeCode(db: DB, phone: string, code: unknown, now = Date.now()): string | null {
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : ''
  if (text === '') return '请输入验证码'
  const row = db.prepare('SELECT id, code_hash, expires_at, tries, used FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    { id: number; code_hash: string; expires_at: number; tries: number; used: number } | undefined
  if (!row || row.used) return '请先获取验证码'
  if (row.expires_at <= now) return '验证码已过期，请重新获取'
  if (row.tries >= CODE_MAX_TRIES) return '验证码错误次数过多，请重新获取'
  const given = Buffer.from(codeHash(phone, text), 'hex')
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    return row.tries + 1 >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
  return null
}
