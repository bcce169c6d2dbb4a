/** Wire records of the promotion screens. Money is a decimal text with two places. */
import type { LedgerRow } from './wire.ts'

// A commission ledger row has the points ledger's shape (`pm` 1 is money in).

/** Where the money of a row stands: a commission's, or a withdrawal's. */
export type MoneyState = '冻结中' | '可提现' | '已退回' | '审核中' | '已到账'

/** A ledger row of money; commissions and withdrawals say where they stand, a refused withdrawal why. */
export interface MoneyRow extends LedgerRow {
  state?: MoneyState
  note?: string
}

/** A month of ledger rows; `time` is its heading. */
export interface LedgerGroup {
  time: string
  list: MoneyRow[]
}

export interface SpreadTotals {
  /** Commission earned, after refunds. */
  commissionCount: string
  /** Money paid out by withdrawals. */
  extractCount: string
}

export interface ExtractSettings {
  extractBank: string[]
  minPrice: string
}

export interface SpreadPerson {
  uid: number
  avatar: string
  nickname: string
  time: string
  childCount: number
  orderCount: number
  numberCount: string
}

export interface SpreadPeopleAnswer {
  list: SpreadPerson[]
  count: number
}

/** A commission of one order; `type` "brokerage" once it is paid out to the balance. */
export interface SpreadOrderRow {
  avatar: string
  nickname: string
  type: string
  number: string
  order_id: string
  time: string
}

export interface SpreadOrderGroup {
  time: string
  count: number
  child: SpreadOrderRow[]
}

export interface SpreadOrderAnswer {
  count: number
  list: SpreadOrderGroup[]
}

export interface InviteRankRow {
  uid: number
  avatar: string
  nickname: string
  count: number
}

export interface BrokerageRankRow {
  uid: number
  avatar: string
  nickname: string
  brokerage_price: string
}

export interface BrokerageRankAnswer {
  rank: BrokerageRankRow[]
  /** The user's own place, 0 when unranked. */
  position: number
}

export interface PosterTemplate {
  id: number
  pic: string
}

export interface SpreadMessage {
  spread: PosterTemplate[]
  nickname: string
  site_name: string
}

/**
 * The registration link of a user's invitation: whoever registers through it is credited to `uid` as
 * their promoter (the registration's `spread` field). The invitation and promotion posters of the server
 * and the app's own share pages all build it here. `webBase` is the web site's base address.
 */
export function registrationLink(webBase: string, uid: number | string): string {
  return `${webBase.replace(/\/+$/, '')}/register/#/register?spread=${encodeURIComponent(String(uid))}`
}
