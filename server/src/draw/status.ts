/*
 * Derives the type and title to show from a cabinet record's raw status, and a readable payment
 * text from its pay type. The raw codes index one table, and `statusOf` supplies the fallbacks.
 */
import { PAY_TYPE_TEXT } from './util.ts'

/** Raw cabinet status codes (see README.md beside this file). */
export const STATUS = {
  unpaid: 0,
  toShip: 6,
  shipped: 7,
  received: 8,
  completed: 9,
  inCabinet: 10,
  recycled: 11,
} as const

const KINDS: Record<number, { type: number; title: string }> = {
  [STATUS.unpaid]: { type: 0, title: '待支付' },
  [STATUS.toShip]: { type: 1, title: '待发货' },
  [STATUS.shipped]: { type: 2, title: '待收货' },
  [STATUS.received]: { type: 3, title: '待评价' },
  [STATUS.completed]: { type: 4, title: '已完成' },
  [STATUS.inCabinet]: { type: 10, title: '待确认' },
  [STATUS.recycled]: { type: 11, title: '已回收' },
}

/** The derived state record `_status` of a cabinet record. */
export function statusOf(row: { status: number; new_user_order: number; pay_type: string }): { _type: number; _title: string; _payType: string } {
  // An unlisted status such as 5 keeps its own number: type 5 with an empty title.
  const kind = KINDS[row.status] ?? { type: row.status, title: '' }
  const title = row.status === STATUS.unpaid && row.new_user_order === 1 ? '先抽后付' : kind.title
  // A pay type without a text shows as it stands; an empty one reads 未支付.
  return { _type: kind.type, _title: title, _payType: PAY_TYPE_TEXT[row.pay_type] ?? (row.pay_type ? row.pay_type : '未支付') }
}
