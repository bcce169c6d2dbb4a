/** China time (UTC+8): the shop's clock for every time shown and every daily count. */
export const CHINA_OFFSET_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:mm:ss" in China time, empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms + CHINA_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Compact China-time stamp for order numbers. */
export function stampOf(ms: number): string {
  return formatTime(ms).replace(/\D/g, '')
}

/** Start of the China-time day holding `ms`. */
export function dayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / 86400_000) * 86400_000 - CHINA_OFFSET_MS
}

/** Monday 00:00 China time of the week holding `ms`. */
export function weekStart(ms: number): number {
  const sinceMonday = (new Date(ms + CHINA_OFFSET_MS).getUTCDay() + 6) % 7
  return dayStart(ms) - sinceMonday * 86400_000
}

/** The 1st, 00:00 China time, of the month holding `ms`. */
export function monthStart(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS
}

/** The China-time year holding `ms`. */
export function chinaYear(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCFullYear()
}
