import crypto, { type KeyObject } from 'node:crypto'

/** The scheme of WeChat Pay's API v3 signatures, in requests and in its answers. */
export const SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** Answers and notifications older or newer than this are refused (replays). */
export const TIME_WINDOW_S = 300
/** The prefix of the deliberately broken signatures WeChat Pay sends to see that they are refused. */
const PROBE_PREFIX = 'WECHATPAY/SIGNTEST/'

/** The lines a signature covers, each ending in a newline (the last one too). */
export const message = (...lines: string[]) => lines.map((l) => `${l}\n`).join('')

export function rsaSign(key: KeyObject, text: string): string {
  return crypto.sign('sha256', Buffer.from(text), key).toString('base64')
}

export const nonceText = () => crypto.randomBytes(16).toString('hex')

/** The Authorization header of a request: method, path with query, time, nonce and the exact body bytes. */
export function authorization(
  m: { mchid: string; serial: string; key: KeyObject },
  method: string,
  pathAndQuery: string,
  body: string,
  now = Date.now(),
) {
  const timestamp = String(Math.floor(now / 1000))
  const nonce = nonceText()
  const signature = rsaSign(m.key, message(method, pathAndQuery, timestamp, nonce, body))
  return `${SCHEME} mchid="${m.mchid}",nonce_str="${nonce}",timestamp="${timestamp}",serial_no="${m.serial}",signature="${signature}"`
}

/** WeChat Pay's keys, by the serial its signatures name: platform certificates' serials and the public key's id. */
export type VerifyKeys = ReadonlyMap<string, KeyObject>

type Headers = Record<string, string | string[] | undefined>
const header = (h: Headers, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

/** Why an answer or a notification is not WeChat Pay's own, or null when it is. Checks the raw body, never a re-serialisation. */
export function signatureProblem(keys: VerifyKeys, headers: Headers, rawBody: string, now = Date.now()): string | null {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial) return 'signature headers missing'
  if (signature.startsWith(PROBE_PREFIX)) return 'probe signature'
  const type = header(headers, 'wechatpay-signature-type')
  if (type && type !== SCHEME) return `signature type ${type}`
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) >= TIME_WINDOW_S) return 'timestamp outside the window'
  const key = keys.get(serial)
  if (!key) return `unknown serial ${serial}`
  const ok = crypto.verify('sha256', Buffer.from(message(timestamp, nonce, rawBody)), key, Buffer.from(signature, 'base64'))
  return ok ? null : 'bad signature'
}

export interface EncryptedResource {
  algorithm?: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

/** Opens a notification's resource (AES-256-GCM under the APIv3 key, the tag the last 16 bytes); null when it does not open. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string | null {
  try {
    if (r.algorithm && r.algorithm !== 'AEAD_AES_256_GCM') return null
    const raw = Buffer.from(r.ciphertext, 'base64')
    if (raw.length < 17) return null
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce))
    decipher.setAuthTag(raw.subarray(raw.length - 16))
    decipher.setAAD(Buffer.from(r.associated_data ?? ''))
    return Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** RFC 3339 in China time, the form `time_expire` takes. */
export function rfc3339China(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.toISOString().slice(0, 19)}+08:00`
}
