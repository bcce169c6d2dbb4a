/*
 * Loads one product by the id in the route and keeps it for the view, with its description passed
 * through the app's clearStyle. A refusal is shown in the confirm box, which works on the same
 * state object as the screen, while no answer at all leaves the screen as it was. prizeLines
 * stands apart from the loading and turns a store record into two display lines.
 */
import type { StoreInfo } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

/** The pair of lines under the price: box points and chance, or how the treasure prize is won. */
export function prizeLines(store: Partial<StoreInfo> | undefined): [string, string] {
  const t = store?.treasure
  if (t) return [`积分宝藏奖品：充能满${t.prizeNumber}次开奖`, `每次充能：${t.prizeIntegral}积分`]
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return [`获取积分：${text(store?.give_integral)}`, `抽中率：${text(store?.probability)}%`]
}

/** Product detail: pictures, price, points, chance and the rich-text description. */
const shopDetail = defineScreen((ctx) => {
  const state = reactive({
    id: '',
    info: null as { storeInfo?: StoreInfo } | null,
    content: '',
    curIndex: 0,
    conModal: false,
    conMsg: '',
  })
  const box = confirmBox(state)
  return {
    state,
    async onLoad(query) {
      state.id = query.id ?? ''
      const res = await ctx.api.getProductDetail(state.id).catch(() => null)
      if (res === null) return
      if (isOk(res)) {
        // A success without data becomes {}, so the read of storeInfo below does not fail.
        state.info = res.data ?? {}
        // info is set before this await, so the product can be shown while content is still empty.
        state.content = await ctx.app.clearStyle(state.info.storeInfo?.description ?? '')
      } else {
        box.show(messageOf(res))
      }
    },
    swiped(index: number) {
      state.curIndex = index
    },
    onSure: box.onSure,
  }
})
export default shopDetail
export type ShopDetailScreen = ReturnType<typeof shopDetail>
