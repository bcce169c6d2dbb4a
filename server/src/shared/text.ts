/** A name safe to show to other users: never a whole phone number or name. */
export function maskedName(nickname: string, phone: string | null): string {
  const chars = [...nickname.trim()]
  // A one-letter name would show whole; names holding long digit runs may be phone numbers.
  if (chars.length >= 2 && !/\d{5,}/.test(nickname)) return `${chars[0]}**`
  if (phone && phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return '神秘玩家'
}
