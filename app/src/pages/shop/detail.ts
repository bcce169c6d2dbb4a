import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'

export interface StoreInfo {
  slider_image?: string[]
  price?: string | number
  store_name?: string
  give_integral?: string | number
  probability?: string | number
  image?: string
  description?: string
  /** Set for the points treasure's prize, which is won by charging rather than drawn from a box. */
  treasure?: { prizeNumber?: number; prizeIntegral?: string } | null
}

/** The pair of lines under the price: box points and chance, or how the treasure prize is won. */
export function prizeLines(store: StoreInfo | undefined): [string, string] {
  const t = store?.treasure
  if (t) return [`积分宝藏奖品：充能满${t.prizeNumber ?? ''}次开奖`, `每次充能：${t.prizeIntegral ?? ''}积分`]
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
  return {
    state,
    async onLoad(query) {
      state.id = query.id ?? ''
      const res = await ctx.api.getProductDetail(state.id).catch(() => null)
      if (res === null) return
      if (isOk<{ storeInfo?: StoreInfo }>(res)) {
        state.info = res.data ?? {}
        state.content = ctx.app.clearStyle(state.info.storeInfo?.description ?? '')
      } else {
        state.conMsg = messageOf(res)
        state.conModal = true
      }
    },
    swiped(index: number) {
      state.curIndex = index
    },
    onSure() {
      state.conModal = false
    },
  }
})
export default shopDetail
export type ShopDetailScreen = ReturnType<typeof shopDetail>
