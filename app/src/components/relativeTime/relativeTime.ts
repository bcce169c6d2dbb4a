const p2 = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

/**
 * When something was written, as a feed says it: "刚刚" within a minute, "5分钟前" within the hour,
 * "3小时前" earlier today, "昨天 12:30", then the date ("12-20" this year, "2025-12-20" before).
 * In the device's time; a time in the future (a clock ahead) reads "刚刚".
 */
export function relativeTime(ms: number, now: number): string {
  const ago = now - ms
  if (ago < 60_000) return '刚刚'
  if (ago < 3600_000) return `${Math.floor(ago / 60_000)}分钟前`
  const d = new Date(ms)
  const today = dayOf(new Date(now))
  if (dayOf(d) === today) return `${Math.floor(ago / 3600_000)}小时前`
  const time = `${p2(d.getHours())}:${p2(d.getMinutes())}`
  // One day before today, counted in calendar days (a daylight-saving day is not 24 hours).
  const n = new Date(now)
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime()
  if (dayOf(d) === yesterday) return `昨天 ${time}`
  const date = `${p2(d.getMonth() + 1)}-${p2(d.getDate())}`
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}-${date}`
}

/** The relative time when the record carries its moment, else the display text it came with. */
export function whenOf(record: { created_at?: number; add_time?: string }, now: number): string {
  return typeof record.created_at === 'number' ? relativeTime(record.created_at, now) : (record.add_time ?? '')
}
