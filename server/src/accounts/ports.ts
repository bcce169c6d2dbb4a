import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.ts'

/** Delivers a login code to a phone. `via` is what an adapter may keep a copy or a log line with. */
export type SmsSender = (phone: string, code: string, via: { db: DB; log: FastifyBaseLogger }) => Promise<void>

/** The WeChat service as the backend reaches it: its login codes and its sealed phone grants. */
export interface WechatIdentity {
  /** The openid behind a fresh, unused login code, or null. */
  exchangeCode(db: DB, code: string, now: number): Promise<string | null>
  /** The phone of a genuine, fresh grant made for `openid`, or null. */
  openPhoneGrant(encryptedData: string, iv: string, openid: string, now: number): string | null
}

/** The providers accounts needs; null where none is configured. */
export interface AccountPorts {
  sms: SmsSender | null
  wechat: WechatIdentity | null
}
