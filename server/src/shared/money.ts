/**
 * Money is kept in integer fen and points in integer hundredths; the wire
 * carries decimal texts with two places.
 */
export function centsToText(n: number): string {
  const sign = n < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(n))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Parses "12", "12.5" or "12.50" exactly; null for anything else (no float rounding). */
export function textToCents(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -cents : cents
}

export const fenText = centsToText
export const pointsText = centsToText
