import { CabinetKind, RefundState, type CabinetRecord } from '@dizuver/contract'

export const DETAIL_ROUTE = '/pages/orderDetail/index?orderId='
export const LOGISTICS_ROUTE = '/pages/logistics/index?orderId='
export const AFTER_SALE_ROUTE = '/pages/applyAfter/index?orderId='
/** The service chat about one order. */
export const CHAT_ROUTE = '/pages/customer_list/chat?orderId='
export const PLAY_SHOW_ROUTE = '/pages/addPlayShow/index?id='

const kind = (r: Partial<Pick<CabinetRecord, '_status'>>) => r._status?._type

/** "申请售后": past receipt, neither in the cabinet nor recycled, and no after-sale yet. */
export function canApplyAfterSale(r: Partial<Pick<CabinetRecord, '_status'>> & Pick<CabinetRecord, 'refund_status'>): boolean {
  const t = kind(r)
  return (
    t !== undefined &&
    t > CabinetKind.shipped &&
    t !== CabinetKind.inCabinet &&
    t !== CabinetKind.recycled &&
    t !== CabinetKind.closed &&
    r.refund_status === RefundState.none
  )
}

/** The player show may be posted once for a received or completed record. */
export function canShow(r: Partial<Pick<CabinetRecord, '_status'>> & Pick<CabinetRecord, 'is_player_show'>): boolean {
  const t = kind(r)
  return (t === CabinetKind.toReview || t === CabinetKind.completed) && r.is_player_show === 0
}
