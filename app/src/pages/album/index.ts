import { reactive } from 'vue'
import type { AlbumCard, AlbumSeries } from '@dizuver/contract'
import { isOk, messageOf } from '../../api/answer.ts'
import { createShareCard } from '../../components/shareCard/shareCard.ts'
import { defineScreen } from '../../shell/context.ts'

/** Said once on the screen: collecting is about having had a product, not about keeping it. */
export const HELP_LINE = '抽到过即算收集：已回收、已发货或已转赠的商品仍计入图鉴'

export const progressText = (s: Pick<AlbumSeries, 'collected' | 'total'>): string => `已集齐 ${s.collected}/${s.total}`

export const isComplete = (s: Pick<AlbumSeries, 'collected' | 'total'>): boolean => s.total > 0 && s.collected === s.total

/** What a card says under its picture: where the user's copies went, or the odds of one not drawn yet. */
export function cardLines(c: AlbumCard): { name: string; lines: string[] } {
  const name = c.store_name || '？？？'
  if (!c.collected) return { name, lines: [`${c.rarity === 'hidden' ? '隐藏款 · ' : ''}概率 ${c.probability}%`] }
  const where = [
    c.recycled > 0 && `已回收 ${c.recycled}`,
    c.shipped > 0 && `已发货 ${c.shipped}`,
    c.transferred > 0 && `已转赠 ${c.transferred}`,
  ].filter((x): x is string => Boolean(x))
  return { name, lines: [`持有 ${c.held}`, ...(where.length ? [where.join(' · ')] : [])] }
}

/** The series asked for comes first; the rest keep the shop's order. */
export function ordered(series: AlbumSeries[], first: number | null): AlbumSeries[] {
  if (first === null) return series
  return [...series.filter((s) => s.boxId === first), ...series.filter((s) => s.boxId !== first)]
}

/** The collection album: every series with what the user has collected of it. */
const album = defineScreen((ctx) => {
  const state = reactive({
    first: null as number | null,
    nickname: '',
    series: [] as AlbumSeries[],
    loaded: false,
    error: '',
  })
  const card = createShareCard(ctx.platform, ctx.settings.WEB_BASE_URL || ctx.platform.launch.pageOrigin())

  async function load(): Promise<void> {
    const res = await ctx.api.getAlbum().catch(() => null)
    state.loaded = true
    if (!res) return
    if (!isOk(res)) return void (state.error = messageOf(res))
    state.error = ''
    state.nickname = res.data.nickname
    state.series = ordered(res.data.series, state.first)
  }

  return {
    state,
    card,
    onLoad(query: Record<string, string>) {
      const box = Number(query.box)
      state.first = Number.isInteger(box) && box > 0 ? box : null
    },
    // A draw, a recycle or a transfer made on a screen above changes the counts.
    onShow: load,
    /** The share card of a completed series. */
    async shareSeries(s: AlbumSeries): Promise<void> {
      if (!isComplete(s)) return
      await card.series({ picture: s.images, boxName: s.boxName, nickname: state.nickname, total: s.total, completedAt: s.completedAt })
    },
    openBox(s: AlbumSeries) {
      ctx.nav.navigateTo(`/pages/shop/index?id=${s.boxId}`)
    },
  }
})
export default album
export type AlbumScreen = ReturnType<typeof album>
