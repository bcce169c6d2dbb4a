import { reactive } from 'vue'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import type { ArticleRecord } from '@dizuver/contract'
import { CabinetKind, type CabinetRecord } from '@dizuver/contract'
import { AFTER_SALE_ROUTE, CHAT_ROUTE, canApplyAfterSale, canShow, LOGISTICS_ROUTE, PLAY_SHOW_ROUTE } from '../../components/orderlist/rules.ts'
import { defineScreen } from '../../shell/context.ts'
import { createReveal } from '../../components/luckyResult/reveal.ts'
import type { GetResult } from '../../components/payForm/paybox.ts'
import type { AddressRecord } from '@dizuver/contract'
import { ADD_FORM, addressLine } from '../../features/addressBook/addressBook.ts'
import { loadOrder } from '../../components/orderlist/loadOrder.ts'
import { loadBuyRules } from '../../components/payForm/buyRules.ts'
import { KEYS } from '../../api/keys.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { follow, markChanged } from '../../components/changes/changes.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'
import { payable, payCountdown, payLeftText } from '../../components/orderlist/payLeft.ts'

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

/** The button row, in the order shown; none without `_status`. `left`: seconds left to pay, null without a deadline. */
export function detailButtons(r: Partial<CabinetRecord>, left: number | null = null): { key: DetailButton; label: string }[] {
  if (!r._status) return []
  const t = r._status._type
  const keys: DetailButton[] = []
  if (t === CabinetKind.unpaid && payable(left)) keys.push('pay')
  if (t === CabinetKind.inCabinet) keys.push('transfer', 'recycle', 'confirmShip')
  if (t === CabinetKind.shipped) keys.push('logistics', 'confirmTake')
  if (canApplyAfterSale(r as CabinetRecord)) keys.push('afterSale')
  if (canShow(r as CabinetRecord)) keys.push('show')
  return keys.map((key) => ({ key, label: LABELS[key] }))
}

/** The address a shipment goes to: the one picked on the select screen, else the book's default. */
export function shipTo(picked: Partial<AddressRecord> | null, fallback: Partial<AddressRecord> | null): Partial<AddressRecord> | null {
  if (picked?.real_name) return picked
  return fallback?.real_name ? fallback : null
}

/** What the address card shows: the address a shipment would use, else the order's own, else "请选择地址". */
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
    /** The address book's default: shown, and used, while nothing is picked. */
    defaultAddress: null as Partial<AddressRecord> | null,
    buyRules: null as ArticleRecord | null,
    type: 1 as 1 | 2,
    showPay: false,
    showRecovery: false,
    toastModal: false,
    toastMsg: '',
    conModal: false,
    conMsg: '' as unknown,
    /** The record could not be read for want of a network: the screen says so instead of an empty record. */
    unreachable: false,
  })
  const box = confirmBox(state)
  // At the deadline the record is read again: the backend has closed it by then.
  const countdown = payCountdown(
    () => state.info,
    () => void getDetail(),
  )
  const reveal = createReveal({ api: ctx.api, timers: ctx.timers, user: (u) => ctx.store.UPDATE_USERINFO(u) })
  const cabinet = follow(ctx.store, 'cabinet')
  const book = follow(ctx.store, 'address')

  async function getDetail() {
    cabinet.seen()
    const arrived = await loadOrder(ctx.api, state.orderId, state, () => (state.unreachable = true))
    if (arrived) {
      state.showRecovery = false
      state.unreachable = false
    }
  }

  /** Known once the book answered: false when it holds no address at all. */
  let anyAddress = true

  async function loadDefault() {
    book.seen()
    // The book lists its default first.
    const res = await ctx.api.getAddressList({ page: 1, limit: 1 }).catch(() => null)
    if (!isOk(res)) return
    const first = Array.isArray(res.data) ? res.data[0] : undefined
    anyAddress = first !== undefined
    state.defaultAddress = first && Number(first.is_default) === 1 ? first : null
  }

  function toast(msg: string) {
    state.toastMsg = msg
    state.toastModal = true
  }

  /** After an action: toast on success and reload, the message otherwise; a failed call shows nothing. */
  const after = oneAtATime(async (call: () => Promise<Answer<unknown>>) => {
    let res
    try {
      res = await call()
    } catch {
      return
    }
    if (isOk(res)) {
      markChanged(ctx.store, 'cabinet')
      toast('确认成功')
      await getDetail()
    } else {
      box.show(messageOf(res))
    }
  })

  function confirmShip() {
    const to = shipTo(state.addressInfo, state.defaultAddress)
    // Nothing picked and no default: the user chooses (or first adds) the address before anything ships.
    const addressId = to?.id
    if (addressId === undefined) return ctx.nav.navigateTo(anyAddress ? SELECT_ADDRESS_ROUTE : ADD_FORM)
    return after(() => ctx.api.sureSendGoods({ id: state.info.id!, addressId }))
  }

  return {
    state,
    buttons: () => detailButtons(state.info, countdown.left()),
    /** "剩余支付时间 …" for an unpaid record, "已超时" once its time ran out; empty otherwise. */
    payLeft(): string {
      const left = countdown.left()
      return left === null ? '' : payLeftText(left)
    },
    address: () => addressCard(state.info, shipTo(state.addressInfo, state.defaultAddress)),
    onLoad(query: Record<string, string>) {
      state.orderId = query.orderId ?? ''
      void getDetail()
      void loadDefault()
      void loadBuyRules(ctx.api, state)
    },
    /** Nothing read yet and no network: the empty state stands in for the record. */
    unreachable: () => state.unreachable && !state.info._status,
    retry: () => getDetail(),
    onShow() {
      countdown.start()
      if (state.unreachable && !state.info._status) void getDetail()
      const picked = ctx.storage.get(KEYS.selectedAddress)
      state.addressInfo = picked && typeof picked === 'object' ? (picked as AddressRecord) : null
      if (picked !== undefined) ctx.storage.remove(KEYS.selectedAddress)
      // A screen on top shipped, filed or paid this record, or changed the address book.
      if (cabinet.stale()) void getDetail()
      if (book.stale()) void loadDefault()
    },
    onHide() {
      countdown.stop()
    },
    onUnload() {
      countdown.stop()
    },
    tapAddress() {
      if (state.info.status !== 10) return
      // The list marks the address the card shows: the picked one, else the default.
      ctx.nav.navigateTo(SELECT_ADDRESS_ROUTE + (shipTo(state.addressInfo, state.defaultAddress)?.id ?? ''))
    },
    tap(key: DetailButton) {
      const info = state.info
      switch (key) {
        case 'pay':
          if (!payable(countdown.left())) return
          state.showPay = true
          return
        case 'transfer':
        case 'recycle':
          state.type = key === 'recycle' ? 1 : 2
          state.showRecovery = true
          return
        case 'confirmShip':
          return confirmShip()
        case 'logistics':
          return ctx.nav.navigateTo(LOGISTICS_ROUTE + info.order_id)
        case 'confirmTake':
          return after(() => ctx.api.orderTake(String(info.order_id ?? '')))
        case 'afterSale':
          return ctx.nav.navigateTo(AFTER_SALE_ROUTE + info.order_id)
        case 'show':
          return ctx.nav.navigateTo(PLAY_SHOW_ROUTE + info.order_id)
      }
    },
    chat() {
      ctx.nav.navigateTo(CHAT_ROUTE + (state.info.order_id ?? ''))
    },
    /** The payment sheet's `getResult`: the products the payment drew are revealed, and the record reads as paid. */
    paid(r?: GetResult) {
      state.showPay = false
      markChanged(ctx.store, 'cabinet')
      reveal.start(r?.order)
      return getDetail()
    },
    reveal,
    closePay() {
      state.showPay = false
    },
    /**
     * The recycling dialog's `flush`. A recycled record stays the user's: a successful reload hides the
     * dialog and the message shows here. A transferred one is gone: back to the cabinet, with the message
     * shown by the platform so it outlives this screen.
     */
    flush(msg?: string) {
      markChanged(ctx.store, 'cabinet')
      if (state.type === 2) {
        state.showRecovery = false
        ctx.platform.ui.toast({ title: msg || '转单成功', icon: 'success' })
        return ctx.nav.navigateBack(1)
      }
      if (msg) toast(msg)
      return getDetail()
    },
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
