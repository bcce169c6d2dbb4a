import type { CabinetKind, CabinetRecord } from '@dizuver/contract'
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

/** After-sale state of a record (`refund_status`). */
export const REFUND = { none: 0, open: 1, refunded: 2 } as const

export const PAY_TYPE_TEXT: Record<string, string> = {
  weixin: '微信支付',
  alipay: '支付宝支付',
  integral: '积分抵扣',
  treasure: '积分宝藏奖品',
}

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
export function statusOf(row: { status: number; new_user_order: number; pay_type: string }): CabinetRecord['_status'] {
  const kind = KINDS[row.status] ?? { type: row.status, title: '' }
  const title = row.status === STATUS.unpaid && row.new_user_order === 1 ? '先抽后付' : kind.title
  // Raw states outside the table (none are written) would show as their own number.
  return { _type: kind.type as CabinetKind, _title: title, _payType: PAY_TYPE_TEXT[row.pay_type] ?? (row.pay_type ? row.pay_type : '未支付') }
}

/** Raw states an after-sale request may be filed from. */
export const REFUNDABLE: readonly number[] = [STATUS.received, STATUS.completed]

/** Raw states of each tab's `type` (the `_type` kinds), and -3 for after-sale. */
export const TYPE_STATES: Record<string, readonly number[]> = {
  '0': [STATUS.unpaid],
  '1': [STATUS.toShip],
  '2': [STATUS.shipped],
  '3': [STATUS.received],
  '4': [STATUS.completed],
  '10': [STATUS.inCabinet],
  '11': [STATUS.recycled],
}
export const AFTER_SALE_TYPE = '-3'
