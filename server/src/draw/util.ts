import type { DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8), empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Compact China-time stamp for order numbers. */
export function stampOf(ms: number): string {
  return formatTime(ms).replace(/\D/g, '')
}

/** Splits `total` into `n` exact integer shares: floor(total / n) each, the first (total mod n) one more. */
export function splitExact(total: number, n: number): number[] {
  const base = Math.floor(total / n)
  const rest = total - base * n
  return Array.from({ length: n }, (_, i) => base + (i < rest ? 1 : 0))
}

/**
 * Changes a user's points by `amount` hundredths and writes the ledger line; refuses to go below zero.
 * Call inside the transaction that makes the change it pays for.
 */
export function changePoints(db: DB, uid: number, amount: number, kind: string, title: string, ref: string, now: number): number {
  const row = db
    .prepare('UPDATE users SET integral = integral + ? WHERE uid = ? AND integral + ? >= 0 RETURNING integral')
    .get(amount, uid, amount) as { integral: number } | undefined
  if (!row) refuse('积分不足')
  db.prepare('INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    uid,
    kind,
    title,
    amount,
    row.integral,
    ref,
    now,
  )
  return row.integral
}

/** A name safe to show to other users: never a whole phone number or name. */
export function maskedName(nickname: string, phone: string | null): string {
  const chars = [...nickname.trim()]
  // A one-letter name would show whole; names holding long digit runs may be phone numbers.
  if (chars.length >= 2 && !/\d{5,}/.test(nickname)) return `${chars[0]}**`
  if (phone && phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return '神秘玩家'
}

export const PAY_TYPE_TEXT: Record<string, string> = {
  weixin: '微信支付',
  alipay: '支付宝支付',
  integral: '积分抵扣',
  treasure: '积分宝藏奖品',
}
