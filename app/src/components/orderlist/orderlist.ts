import { reactive } from 'vue'
import type { Answer } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { Nav } from '../../shell/context.ts'
import { CabinetKind, RefundState, type CabinetRecord } from '@dizuver/contract'
import { oneAtATime } from '../oneAtATime/oneAtATime.ts'
import { payable, payCountdown, payLeftText } from './payLeft.ts'
import { AFTER_SALE_ROUTE, canApplyAfterSale, canShow, DETAIL_ROUTE, LOGISTICS_ROUTE, PLAY_SHOW_ROUTE } from './rules.ts'

export type ControlKey =
  'pay' | 'toShip' | 'applying' | 'refunded' | 'refused' | 'logistics' | 'more' | 'confirmShip' | 'confirmTake' | 'afterSale' | 'show'

interface Control {
  key: ControlKey
  label: string
  /** A text shows a state; a button acts. */
  kind: 'text' | 'button'
}

/** Texts and buttons of a card's footer, in the order they are drawn; `left`: seconds left to pay, null without a deadline. */
export function cardControls(r: CabinetRecord, left: number | null = null): Control[] {
  const t = r._status?._type
  const out: Control[] = []
  const add = (on: boolean, key: ControlKey, label: string, kind: Control['kind'] = 'button') => on && out.push({ key, label, kind })
  add(t === CabinetKind.unpaid && payable(left), 'pay', '立即支付')
  add(t === CabinetKind.toShip, 'toShip', '待发货', 'text')
  add(r.refund_status === RefundState.applying, 'applying', '申请中', 'text')
  add(r.refund_status === RefundState.refunded, 'refunded', '已退款', 'text')
  add(r.refund_status === RefundState.none && !!r.refund_refusal, 'refused', `售后未通过：${r.refund_refusal}`, 'text')
  add(t === CabinetKind.shipped, 'logistics', '查看物流')
  add(t === CabinetKind.inCabinet, 'more', '更多')
  add(t === CabinetKind.inCabinet, 'confirmShip', '确认发货')
  add(t === CabinetKind.shipped, 'confirmTake', '确认收货')
  add(canApplyAfterSale(r), 'afterSale', '申请售后')
  add(canShow(r), 'show', '秀')
  return out
}

/** "确认发货" has no action of its own: its tap goes on to the card, which opens the detail screen. */
function reachesCard(key: ControlKey | 'recycle' | 'transfer'): boolean {
  return key === 'confirmShip'
}

interface OrderlistEvents {
  toPay(record: CabinetRecord): void
  recover(a: { orderId: number; type: 1 | 2 }): void
  getResult(answer: Answer<unknown>): void
  /** An unpaid record's time to pay ran out while shown. */
  expired(record: CabinetRecord): void
}

type Emit = <K extends keyof OrderlistEvents>(e: K, ...a: Parameters<OrderlistEvents[K]>) => void

/** One cabinet record's card. */
export function createOrderlist(record: () => CabinetRecord, emit: Emit, deps: { api: Pick<Api, 'orderTake'>; nav: Pick<Nav, 'navigateTo'> }) {
  const state = reactive({ menu: false })
  const r = () => record()
  const countdown = payCountdown(r, () => emit('expired', r()))

  const confirmTake = oneAtATime(async () => {
    const answer = await deps.api.orderTake(r().order_id).catch(() => undefined)
    if (answer !== undefined) emit('getResult', answer)
  })

  function tapCard() {
    deps.nav.navigateTo(DETAIL_ROUTE + r().order_id)
  }

  async function act(key: ControlKey | 'recycle' | 'transfer') {
    switch (key) {
      case 'pay':
        if (!payable(countdown.left())) return
        return emit('toPay', r())
      case 'logistics':
        return deps.nav.navigateTo(LOGISTICS_ROUTE + r().order_id)
      case 'more':
        state.menu = !state.menu
        return
      case 'recycle':
      case 'transfer':
        emit('recover', { orderId: r().id, type: key === 'recycle' ? 1 : 2 })
        // The entry sits inside "更多": the tap goes on to it, which closes the menu.
        state.menu = !state.menu
        return
      case 'confirmTake':
        return void (await confirmTake())
      case 'afterSale':
        return deps.nav.navigateTo(AFTER_SALE_ROUTE + r().order_id)
      case 'show':
        return deps.nav.navigateTo(PLAY_SHOW_ROUTE + r().order_id)
    }
  }

  return {
    state,
    controls: () => cardControls(r(), countdown.left()),
    /** The time left to pay of an unpaid record, else its payment time. */
    timeText(): string {
      const left = countdown.left()
      return left === null ? (r()._pay_time ?? '') : payLeftText(left)
    },
    /** The countdown ticks while the card is shown. */
    mounted: countdown.start,
    unmounted: countdown.stop,
    tapCard,
    /** A tap on a control (or menu entry); the view keeps the native event from bubbling. */
    async tap(key: ControlKey | 'recycle' | 'transfer') {
      await act(key)
      if (reachesCard(key)) tapCard()
    },
  }
}
