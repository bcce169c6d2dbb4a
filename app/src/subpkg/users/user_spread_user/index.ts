import type { MoneyRow, UserRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { defineScreen, type ScreenContext } from '../../../shell/context.ts'
import { follow } from '../../../components/changes/changes.ts'

export interface Tool {
  text: string
  url: string
  icon: string
}

/** The texts that follow `isCommission`: the commission register, or the plain balance register. */
export function registerTexts(isCommission: unknown) {
  // Only the boolean true selects the commission register; undefined, 1 or 'true' all give the
  // balance one.
  const c = isCommission === true
  return {
    title: c ? '佣金管理' : '余额',
    cardTitle: c ? '佣金余额' : '余额',
    fourth: c ? '佣金排行' : '排行',
    heading: c ? '佣金变动明细' : '变动明细',
    helpTitle: c ? '佣金说明' : '提现说明',
  }
}

/**
 * Builds a fresh list on each call; the register changes only the fourth label, never a route or
 * icon.
 */
export function toolsOf(isCommission: unknown): Tool[] {
  return [
    { text: '推广人订单', url: '/subpkg/users/promoter-order/index', icon: 'spread-order.svg' },
    { text: '推广人统计', url: '/subpkg/users/promoter-list/index', icon: 'spread-people.svg' },
    { text: '推广人排行', url: '/subpkg/users/promoter_rank/index', icon: 'spread-rank.svg' },
    { text: registerTexts(isCommission).fourth, url: '/subpkg/users/commission_rank/index', icon: 'spread-brokerage.svg' },
  ]
}

export interface CentreState {
  /** The user record: the figures and the register. */
  userInfo: Partial<UserRecord>
  /** The latest balance changes (the first group's rows). */
  list: MoneyRow[]
  /** The entry row. */
  tools: Tool[]
  /** A pull-down is under way. */
  freshing: boolean
  triggered: boolean
}

export interface CentreScreen {
  state: CentreState
  /** The texts of the register the user record chooses. */
  texts(): ReturnType<typeof registerTexts>
  /** The user record and the latest changes. */
  onLoad(): void
  /** Back on top after a withdrawal changed the figures: both read again. */
  onShow(): void
  /** Pulled past 100 px; a pull during a refresh is ignored, and only a successful answer ends one. */
  refresh(): Promise<void> | undefined
  /** The help icon: the rules of the register. */
  openHelp(): void
  /** "累积已提": the withdrawal records. */
  openExtracted(): void
  /** "推广名片": the poster. */
  openPoster(): void
  /** "立即提现": the withdrawal form. */
  openCash(): void
  /** "全部": every balance change. */
  openAll(): void
  /** An entry of the entry row. */
  openTool(t: Tool): void
}

/** The promotion centre: balance, withdrawable and withdrawn figures, the entries and the latest changes. */
const centre = defineScreen((ctx: ScreenContext): CentreScreen => {
  const state: CentreState = reactive({
    userInfo: {} as Partial<UserRecord>,
    list: [] as MoneyRow[],
    tools: toolsOf(false),
    freshing: false,
    triggered: true,
  })

  // A withdrawal on a screen above changes the figures: they are read again on the way back.
  const figures = follow(ctx.store, 'commission')

  async function loadUser() {
    figures.seen()
    const res = await ctx.api.getUserInfo().catch(() => null)
    if (!isOk(res)) return
    state.userInfo = res.data ?? {}
    state.tools = toolsOf(state.userInfo.isCommission)
    if (!state.userInfo.spread_status) ctx.app.Tips({ title: '您目前暂无推广权限' }, { tab: 2, url: '/pages/index/index' })
  }

  async function loadRecent(refresh: boolean) {
    const res = await ctx.api.getCommissionInfo({ page: 1, limit: 3 }, 3).catch(() => null)
    if (!isOk(res)) return
    state.list = Array.isArray(res.data) && res.data.length > 0 ? (res.data[0]?.list ?? []) : []
    if (refresh) {
      state.freshing = false
      state.triggered = false
    }
  }

  const open = (url: string) => () => ctx.nav.navigateTo(url)

  return {
    state,
    texts: () => registerTexts(state.userInfo.isCommission),
    onLoad() {
      void loadUser()
      void loadRecent(false)
    },
    onShow() {
      if (!figures.stale()) return
      void loadUser()
      void loadRecent(false)
    },
    refresh() {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      void loadUser()
      return loadRecent(true)
    },
    openHelp: () => ctx.nav.navigateTo('/pages/sortInfo/index?type=13&title=' + registerTexts(state.userInfo.isCommission).helpTitle),
    openExtracted: open('/subpkg/users/user_spread_money/index?type=1'),
    openPoster: open('/subpkg/users/user_spread_code/index'),
    openCash: open('/subpkg/users/user_cash/index'),
    openAll: open('/subpkg/users/user_spread_money/index?type=2'),
    openTool: (t: Tool) => ctx.nav.navigateTo(t.url),
  }
})
export default centre
