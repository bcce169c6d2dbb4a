import crypto from 'node:crypto'

/** Values at rest: AES-256-GCM under a key derived from a secret for one purpose, a fresh IV per value. */
export function sealer(secret: string, purpose: string) {
  const key = crypto.createHash('sha256').update(`${purpose}:${secret}`).digest()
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

export type Sealer = ReturnType<typeof sealer>

/** Whether a stored value is a sealed one (a clear value written before sealing never starts so). */
export const isSealed = (v: string) => v.startsWith('v1.')
