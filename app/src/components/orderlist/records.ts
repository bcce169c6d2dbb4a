/** The cabinet order record, as the cabinet, the order detail and after-sale read it. */
export interface CabinetRecord {
  id: number
  order_id: string
  status: number
  _status?: { _type: number; _title: string; _payType: string }
  refund_status: number
  is_player_show: number
  box_name?: string
  total_num?: number
  cartInfo?: { productInfo?: { image?: string; store_name?: string } }[]
  _pay_time?: string
  _add_time?: string
  pay_price?: string | number
  total_price?: string | number
  deduction_price?: string | number
  discountPrice?: string | number
  total_postage?: string | number
  boxPrice?: string | number
  gain_gold_coin?: string | number
  sure_send_time?: string
  re_time?: string
  real_name?: string
  user_phone?: string
  user_address?: string
  quitUrl?: string
  [field: string]: unknown
}

export const DETAIL_ROUTE = '/pages/orderDetail/index?orderId='
export const LOGISTICS_ROUTE = '/pages/logistics/index?orderId='
export const AFTER_SALE_ROUTE = '/pages/applyAfter/index?orderId='
export const PLAY_SHOW_ROUTE = '/pages/addPlayShow/index?id='

const kind = (r: Pick<CabinetRecord, '_status'>) => r._status?._type

/** "申请售后": past receipt, neither in the cabinet nor recycled, and no after-sale yet. */
export function canApplyAfterSale(r: Pick<CabinetRecord, '_status' | 'refund_status'>): boolean {
  const t = kind(r)
  return t !== undefined && t > 2 && t !== 10 && t !== 11 && Number(r.refund_status) === 0
}

/** The player show may be posted once for a received or completed record. */
export function canShow(r: Pick<CabinetRecord, '_status' | 'is_player_show'>): boolean {
  const t = kind(r)
  return (t === 3 || t === 4) && Number(r.is_player_show) === 0
}
