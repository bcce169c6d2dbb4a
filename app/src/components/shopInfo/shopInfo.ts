import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { BoxProduct } from '@dizuver/contract'

/**
 * The market-price range of a box's products, shown before a purchase: "¥low ~ ¥high" in the backend's
 * own texts, one price when all are equal, empty when no price can be read.
 */
export function valueRange(list: Pick<BoxProduct, 'price'>[]): string {
  const priced = list.filter((p) => p.price !== undefined && p.price !== null && p.price !== '' && Number.isFinite(Number(p.price)))
  if (priced.length === 0) return ''
  let low = priced[0]!
  let high = priced[0]!
  for (const p of priced) {
    if (Number(p.price) < Number(low.price)) low = p
    if (Number(p.price) > Number(high.price)) high = p
  }
  return Number(low.price) === Number(high.price) ? `¥${low.price}` : `¥${low.price} ~ ¥${high.price}`
}

/** The box-contents panel: the products of one box, not paged, with pull-to-refresh. */
/** The odds board of a box: declared odds beside the draws so far. */
export const ODDS_ROUTE = '/pages/odds/index?id='

/** The album, with this box's series first. */
export const ALBUM_ROUTE = '/pages/album/index?box='

export function createShopInfo(deps: { api: Api }) {
  const state = reactive({
    query: { boxId: '' as string | number } as { boxId: string | number; page?: number },
    list: [] as BoxProduct[],
    /** An answer (or a failure) has come for the first load. */
    answered: false,
    /** The published odds version the list shows. */
    oddsVersion: null as { id: number; date: string } | null,
    freshing: false,
    triggered: true as boolean | 'restore',
  })

  async function load(): Promise<void> {
    const res = await deps.api.getBoxGoodsInfo({ ...state.query }).catch(() => null)
    state.answered = true
    if (res !== null && isOk(res)) {
      state.list = Array.isArray(res.data?.goodsInfo) ? res.data.goodsInfo : []
      state.oddsVersion = res.data.oddsVersion ?? null
    }
    // A refresh ends on every outcome, or a dead connection would block every later pull.
    state.freshing = false
    state.triggered = false
  }

  return {
    state,
    place(boxId: string | number): Promise<void> {
      state.query.boxId = boxId
      return load()
    },
    async refresh(): Promise<void> {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      state.query.page = 1
      await load()
    },
    restored() {
      state.triggered = 'restore'
    },
  }
}

export type ShopInfo = ReturnType<typeof createShopInfo>
