import type { ReportReason } from './community.ts'

// The records the console's community, customer-service and users desks read.

/** A show as the community desk lists it, hidden and deleted ones included. */
export interface ReviewShow {
  id: number
  uid: number
  nickname: string
  content: string
  images: string[]
  location: string
  give_num: number
  comment_num: number
  /** Reports of the show and of its comments. */
  report_num: number
  created_at: number
  hidden: boolean
  hidden_reason: string
  hidden_at: number | null
  deleted: boolean
}

/** One report, with what it points at. */
export interface ReviewReport {
  id: number
  show_id: number
  /** null: the report is about the show itself. */
  comment_id: number | null
  /** The reported comment's text, or the show's. */
  content: string
  /** The author of what was reported. */
  author_uid: number
  reporter_uid: number
  reporter_nickname: string
  reason: ReportReason
  note: string
  created_at: number
  /** The show (or the comment) is hidden now. */
  hidden: boolean
}

/** A comment as the desk lists it, hidden and deleted ones included. */
export interface ReviewComment {
  id: number
  show_id: number
  uid: number
  nickname: string
  content: string
  /** Reports of this comment. */
  report_num: number
  created_at: number
  hidden: boolean
  hidden_reason: string
  deleted: boolean
}

export interface ReviewMute {
  uid: number
  nickname: string
  until: number
  reason: string
  created_at: number
}

/** What the customer-service desk signs in to the chat with: a one-time ticket of the console's session. */
export interface ServiceTicket {
  ticket: string
  /** The chat socket's port on the console's host. */
  chatPort: number
}

/** A user as the users desk opens them: never a password, a code or a token. */
export interface UserProfile {
  uid: number
  phone: string
  nickname: string
  /** Points, two decimals. */
  integral: string
  /** Commission balance, yuan. */
  brokerage_price: string
  frozen: boolean
  created_at: number
  /** Muted in the community until (ms), or null. */
  muted_until: number | null
}

/** One of a user's purchases (draw orders). */
export interface UserOrderRow {
  order_no: string
  box_name: string
  total_num: number
  /** Yuan, two decimals. */
  pay_price: string
  pay_type: string
  /** 待支付, 已支付 or 已关闭. */
  state: string
  created_at: number
}

/** One record of a user's cabinet. */
export interface UserCabinetRow {
  id: number
  order_id: string
  box_name: string
  product_name: string
  /** The state as the app names it (待发货, 已回收…), and 售后中 / 已退款 when an after-sale is open or done. */
  state: string
  delivery_name: string
  delivery_code: string
  add_time: number
}

/** A line of a user's points or commission ledger. */
export interface DeskLedgerRow {
  id: number
  title: string
  /** Signed, two decimals ("+10.00", "-2.50"). */
  amount: string
  /** The balance after it, two decimals. */
  balance: string
  created_at: number
}
