/** A mainland mobile number as both sides accept it: 1 and ten more digits. */
export const PHONE_PATTERN = /^1\d{10}$/

export function isPhone(text: unknown): boolean {
  return PHONE_PATTERN.test(String(text ?? ''))
}
