import type { PrizeOrderRow, TakeRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { KEYS } from '../../api/keys.ts'
import type { Api } from '../../api/operations.ts'
import type { Nav } from '../../shell/context.ts'
import type { StoragePort, UiPort } from '../../platform/types.ts'
import { cartAndConfirm, createOrder, type Step } from '../payForm/purchase.ts'

export const DETAIL_ROUTE = '/pages/zjDetail/index'
export const DRAWN = '已开奖'

/** The row's winning mark: its number is the cycle's winning number. */
export const isWinner = (row: Partial<PrizeOrderRow>) =>
  row.prize_number !== '' && row.prize_number != null && String(row.number) === String(row.prize_number)

/** The claim button's label, or null for none: only the winner of a drawn cycle may claim. */
export function claimLabel(row: Partial<PrizeOrderRow>): '领取' | '已经取' | null {
  if (row.is_prize_status !== DRAWN || !isWinner(row)) return null
  return Number(row.is_re) ? '已经取' : '领取'
}

export interface OrderDeps {
  api: Api
  ui: Pick<UiPort, 'alert'>
  storage: StoragePort
  nav: Pick<Nav, 'navigateTo'>
}

/** The prize order card `order`: opens the detail, claims the prize and raises `flush` when it is claimed. */
export function createOrderCard(props: { row: PrizeOrderRow }, emit: (event: 'flush') => void, deps: OrderDeps) {
  const state = reactive({ claiming: false })
  const alert = (res: unknown) => void deps.ui.alert({ title: '提示', content: messageOf(res), showCancel: false })

  return {
    state,
    open() {
      deps.storage.set(KEYS.orderDetail, props.row)
      deps.nav.navigateTo(DETAIL_ROUTE)
    },
    async claim(): Promise<void> {
      try {
        await claimSteps()
      } catch {
        // No answer: the claim may have gone through, so the card stays marked until it is made afresh.
      }
    },
  }

  async function claimSteps(): Promise<void> {
    const taken = await deps.api.getTake({ id: props.row.id })
    if (state.claiming || Number(props.row.is_re)) return
    const take = isOk<TakeRecord>(taken) ? taken.data : undefined
    // Without a take record there is nothing to claim with: say why and leave the card free.
    if (!take || take.number === undefined) return alert(taken)
    state.claiming = true
    // The claim is a purchase of the prize at no price: the same chain as a box's pack.
    const prepared = await cartAndConfirm(deps.api, {
      type: 2,
      number: take.number,
      boxId: take.box_id,
      cartNum: 1,
      productId: take.product_id,
      new: 1,
    })
    if (prepared.kind !== 'ok') return ended(prepared)
    const { orderKey, quitUrl } = prepared.data.confirmed
    const created = await createOrder(deps.api, orderKey, { payType: 'weixin', boxId: take.box_id, quitUrl, number: take.number })
    if (created.kind !== 'ok') return ended(created)
    state.claiming = false
    emit('flush')
  }

  /** A step that did not go through: a refusal frees the card and says why; no answer keeps it marked. */
  function ended(step: Exclude<Step<unknown>, { kind: 'ok' }>) {
    if (step.kind !== 'refused') return
    state.claiming = false
    alert(step.msg)
  }
}
