/** A mainland mobile number: 11 digits starting with 1. */
const PHONE_RULE = /^1\d{10}$/

export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text)
}
