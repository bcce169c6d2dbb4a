/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE_PATTERN = '^1\\d{10}$'
export const PHONE_RULE = new RegExp(PHONE_PATTERN)

export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text)
}
