import { reactive } from 'vue'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import type { ArticleRecord } from '@dizuver/contract'
import { CabinetKind, type CabinetRecord } from '@dizuver/contract'
import { AFTER_SALE_ROUTE, CHAT_ROUTE, canApplyAfterSale, canShow, LOGISTICS_ROUTE, PLAY_SHOW_ROUTE } from '../../components/orderlist/rules.ts'
import { defineScreen } from '../../shell/context.ts'
import type { AddressRecord } from '@dizuver/contract'
import { addressLine } from '../../components/addressBook/addressBook.ts'
import { loadOrder } from '../../components/orderlist/loadOrder.ts'
import { loadBuyRules } from '../../components/payForm/buyRules.ts'
import { KEYS } from '../../api/keys.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

const SELECT_ADDRESS_ROUTE = '/pages/selectAddress/index?id='

type DetailButton = 'pay' | 'transfer' | 'recycle' | 'confirmShip' | 'logistics' | 'confirmTake' | 'afterSale' | 'show'

const LABELS: Record<DetailButton, string> = {
  pay: '立即支付',
  transfer: '立即转单',
  recycle: '立即回收',
  confirmShip: '确认发货',
  logistics: '查看物流',
  confirmTake: '确认收货',
  afterSale: '申请售后',
  show: '晒图',
}

/** The button row, in the order shown; none without `_status`. */
export function detailButtons(r: Partial<CabinetRecord>): { key: DetailButton; label: string }[] {
  if (!r._status) return []
  const t = r._status._type
  const keys: DetailButton[] = []
  if (t === CabinetKind.unpaid) keys.push('pay')
  if (t === CabinetKind.inCabinet) keys.push('transfer', 'recycle', 'confirmShip')
  if (t === CabinetKind.shipped) keys.push('logistics', 'confirmTake')
  if (canApplyAfterSale(r as CabinetRecord)) keys.push('afterSale')
  if (canShow(r as CabinetRecord)) keys.push('show')
  return keys.map((key) => ({ key, label: LABELS[key] }))
}

/** What the address card shows: the picked address, else the order's own, else "请选择地址". */
export function addressCard(info: Partial<CabinetRecord>, picked: Partial<AddressRecord> | null) {
  const has = !!picked?.real_name || !!info.user_address
  if (!has) return { empty: true as const, name: '', phone: '', line: '请选择地址' }
  return {
    empty: false as const,
    name: picked?.real_name || info.real_name || '',
    phone: picked?.phone || info.user_phone || '',
    line: picked ? addressLine(picked) : (info.user_address ?? ''),
  }
}

/** One cabinet order in full; where a product is shipped to a picked address. */
const orderDetail = defineScreen((ctx) => {
  const state = reactive({
    orderId: '',
    info: {} as Partial<CabinetRecord>,
    addressInfo: null as Partial<AddressRecord> | null,
    buyRules: null as ArticleRecord | null,
    type: 1 as 1 | 2,
    showPay: false,
    showRecovery: false,
    toastModal: false,
    toastMsg: '',
    conModal: false,
    conMsg: '' as unknown,
  })
  const box = confirmBox(state)

  async function getDetail() {
    if (await loadOrder(ctx.api, state.orderId, state)) state.showRecovery = false
  }

  /** After an action: toast on success and reload, the message otherwise; a failed call shows nothing. */
  async function after(call: Promise<Answer<unknown>>) {
    let res
    try {
      res = await call
    } catch {
      return
    }
    if (isOk(res)) {
      state.toastMsg = '确认成功'
      state.toastModal = true
      await getDetail()
    } else {
      box.show(messageOf(res))
    }
  }

  return {
    state,
    buttons: () => detailButtons(state.info),
    address: () => addressCard(state.info, state.addressInfo),
    onLoad(query: Record<string, string>) {
      state.orderId = query.orderId ?? ''
      void getDetail()
      void loadBuyRules(ctx.api, state)
    },
    onShow() {
      const picked = ctx.storage.get(KEYS.selectedAddress)
      state.addressInfo = picked && typeof picked === 'object' ? (picked as AddressRecord) : null
      if (picked !== undefined) ctx.storage.remove(KEYS.selectedAddress)
    },
    tapAddress() {
      if (state.info.status !== 10) return
      ctx.nav.navigateTo(SELECT_ADDRESS_ROUTE + (state.addressInfo?.id ?? ''))
    },
    tap(key: DetailButton) {
      const info = state.info
      switch (key) {
        case 'pay':
          state.showPay = true
          return
        case 'transfer':
        case 'recycle':
          state.type = key === 'recycle' ? 1 : 2
          state.showRecovery = true
          return
        case 'confirmShip': {
          const fields: Record<string, unknown> = { id: info.id }
          if (state.addressInfo?.id !== undefined) fields.addressId = state.addressInfo.id
          return after(ctx.api.sureSendGoods(fields))
        }
        case 'logistics':
          return ctx.nav.navigateTo(LOGISTICS_ROUTE + info.order_id)
        case 'confirmTake':
          return after(ctx.api.orderTake(String(info.order_id ?? '')))
        case 'afterSale':
          return ctx.nav.navigateTo(AFTER_SALE_ROUTE + info.order_id)
        case 'show':
          return ctx.nav.navigateTo(PLAY_SHOW_ROUTE + info.order_id)
      }
    },
    chat() {
      ctx.nav.navigateTo(CHAT_ROUTE + (state.info.order_id ?? ''))
    },
    paid() {
      state.showPay = false
      return getDetail()
    },
    closePay() {
      state.showPay = false
    },
    /** The recycling dialog's `flush`: a successful reload hides it. */
    flush: getDetail,
    closeRecovery() {
      state.showRecovery = false
    },
    closeToast() {
      state.toastModal = false
    },
    onSure: box.onSure,
  }
})
export default orderDetail
export type OrderDetailScreen = ReturnType<typeof orderDetail>
