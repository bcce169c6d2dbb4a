import crypto from 'node:crypto'
import { isPhone } from '@dizuver/contract'

/** Account details at rest: AES-256-GCM under a key derived from the account secret, a fresh IV per value. */
export function sealer(secret: string) {
  const key = crypto.createHash('sha256').update(`account-details:${secret}`).digest()
  return {
    seal(text: string): string {
      const iv = crypto.randomBytes(12)
      const c = crypto.createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()])
      return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join('.')
    },
    /** The clear text, or null when the value was sealed under another key or altered. */
    open(sealed: string): string | null {
      const [v, iv, tag, body] = sealed.split('.')
      if (v !== 'v1' || !iv || !tag || body === undefined) return null
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
        d.setAuthTag(Buffer.from(tag, 'base64'))
        return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8')
      } catch {
        return null
      }
    },
  }
}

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
