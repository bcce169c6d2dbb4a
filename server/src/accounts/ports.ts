import type { UserRecord } from '@dizuver/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.ts'
import type { PromotionFigures } from '../promotion/index.ts'

/** Delivers a login code to a phone. `via` is what an adapter may keep a copy or a log line with. */
export type SmsSender = (phone: string, code: string, via: { db: DB; log: FastifyBaseLogger }) => Promise<void>

/** The WeChat service as the backend reaches it: its login codes and its sealed phone grants. */
export interface WechatIdentity {
  /** The openid behind a fresh, unused login code, or null. */
  exchangeCode(db: DB, code: string, now: number): Promise<string | null>
  /** The phone of a genuine, fresh grant made for `openid`, or null. */
  openPhoneGrant(encryptedData: string, iv: string, openid: string, now: number): string | null
  /** The app's authorisation carries a state the server issued (`wechatState`), checked before its code is exchanged. */
  checksState?: boolean
}

/**
 * Figures of the user record that other domains own (points treasure, cabinet, promotion).
 * `orderStatusNum.unpaid_count` is the number of products the user has drawn: the share tab lets only a
 * user who has drawn post a show. The promotion fields (isCommission, spread_status and the commission
 * figures) replace the ones set before them.
 */
export type UserFigures = Pick<UserRecord, 'partakeNumber' | 'prizeNumber' | 'prizeIntegral' | 'orderStatusNum'> & PromotionFigures

export type UserFiguresOf = (db: DB, uid: number) => Promise<UserFigures>

/** The providers accounts needs (null where none is configured), and the figures other domains keep. */
export interface AccountPorts {
  sms: SmsSender | null
  wechat: WechatIdentity | null
  figures: UserFiguresOf
  /** Counts a new user for the promoter who brought them in, inside the transaction that makes the user. */
  invited: (db: DB, inviter: number, at: number) => Promise<void>
}
