/** Splits `total` into `n` exact integer shares: floor(total / n) each, the first (total mod n) one more. */
export function splitExact(total: number, n: number): number[] {
  const base = Math.floor(total / n)
  const rest = total - base * n
  return Array.from({ length: n }, (_, i) => base + (i < rest ? 1 : 0))
}

/** A name safe to show to other users: never a whole phone number or name. */
export function maskedName(nickname: string, phone: string | null): string {
  const chars = [...nickname.trim()]
  // A one-letter name would show whole; names holding long digit runs may be phone numbers.
  if (chars.length >= 2 && !/\d{5,}/.test(nickname)) return `${chars[0]}**`
  if (phone && phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return '神秘玩家'
}
