import type { ResultOrder, WonProduct } from '@dizuver/contract'

/** Pay and close while the free trial draw is unpaid; one close button otherwise. */
export function resultButtons(proInfo: ResultOrder | null | undefined): ('toPay' | 'close')[] {
  return Number(proInfo?.new_user_order) === 1 ? ['toPay', 'close'] : ['close']
}

export function gainLine(info: WonProduct | null | undefined): string {
  return `您已获得${info?.productInfo?.give_integral ?? ''}积分`
}
