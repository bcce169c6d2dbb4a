import { sealer as sealWith } from '../shared/seal.ts'
import { isPhone } from '@dizuver/contract'

/** Account details at rest: AES-256-GCM under a key derived from the account secret, a fresh IV per value. */
export const sealer = (secret: string) => sealWith(secret, 'account-details')

/** An account as lists show it: a card keeps its last four digits, a phone its first three and last four, a mail its first letter and domain. */
export function maskAccount(kind: 'bank' | 'weixin' | 'alipay', account: string): string {
  const a = account.trim()
  if (kind === 'bank') return `**** ${a.slice(-4)}`
  if (isPhone(a)) return `${a.slice(0, 3)}****${a.slice(-4)}`
  const at = a.indexOf('@')
  if (at > 0) return `${a[0]}***${a.slice(at)}`
  if (a.length <= 2) return `${a[0] ?? ''}*`
  return `${a[0]}***${a[a.length - 1]}`
}
