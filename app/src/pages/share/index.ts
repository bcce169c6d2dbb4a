import type { PlayerShowRecord, UserRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { isLoginFailure } from '../../components/loginPrompt/loginPrompt.ts'
import { follow } from '../../components/changes/changes.ts'
import { createListPager } from '../../components/pagedList/pager.ts'
import { defineScreen, type ScreenContext } from '../../shell/context.ts'

export const TABS = ['猜你喜欢', '最新发布'] as const
export const SHOW_LIMIT = 10
export const CABINET_ROUTE = '/pages/order/index'
/** Two halves on two lines in the toast box. */
export const NO_DRAWS_TOAST = '您还未购买盲盒\n\t\t\t\t不能参与分享哦'

/** `orderStatusNum.unpaid_count` is the number of products the user has drawn. */
export type ShareUser = UserRecord

export interface ShareState {
  /** The feed's query: page, size and the tab's type (1 猜你喜欢, 2 最新发布). */
  param: { page: number; limit: number; type: 1 | 2 }
  /** The shows of the feed. */
  list: PlayerShowRecord[]
  /** The last page has arrived. */
  ended: boolean
  /** The selected tab. */
  tabIndex: number
  /** The user record; null logged out or while it has not come (no post button). */
  userInfo: ShareUser | null
  /** A pull-down is under way. */
  freshing: boolean
  triggered: boolean | 'restore'
  /** The toast box. */
  modal: boolean
  toastMsg: string
  /** The confirm box (also the login prompt). */
  conModal: boolean
  conMsg: unknown
  conTitle: string
  errType: number
}

export interface ShareScreen {
  state: ShareState
  /** Page 1 of 猜你喜欢, when logged in. */
  onLoad(): void
  /** Logged out: the login prompt. Logged in: the feed when it was asked for another login or a show was published, and the user. */
  onShow(): Promise<void>
  /** A tab: its type from page 1. */
  selectTab(index: number): Promise<boolean>
  /** The pull-down: page 1 again. */
  refresh(): Promise<boolean>
  /** The feed reached its bottom: the next page. */
  bottom(): Promise<boolean>
  /** The floating post button: the cabinet for a user who has drawn, else the notice. */
  post(): void
  /** A card's refusal (a like), in the confirm box. */
  errInfo(msg: string): void
  closeToast(): void
  /** The confirm box's "确定": on the login prompt, the login screen. */
  onSure(): void
  onCencel(): void
}

/** The share tab: the two-column feed of player shows, and the way to post one. */
const share = defineScreen((ctx: ScreenContext): ShareScreen => {
  const state: ShareState = reactive({
    param: { page: 1, limit: SHOW_LIMIT, type: 1 as 1 | 2 },
    list: [] as PlayerShowRecord[],
    ended: false,
    tabIndex: 0,
    userInfo: null as ShareUser | null,
    freshing: false,
    triggered: true as boolean | 'restore',
    modal: false,
    toastMsg: '',
    conModal: false,
    conMsg: '' as unknown,
    conTitle: '',
    errType: 0,
  })

  const box = confirmBox(state, { nav: ctx.nav })

  // A show published from a screen on top (post → cabinet → 秀) is in the feed on the way back.
  const shows = follow(ctx.store, 'show')
  const pager = createListPager(
    state as { list: PlayerShowRecord[]; ended: boolean; freshing: boolean; triggered: boolean },
    { get: () => state.param.page, set: (n) => (state.param.page = n) },
    () => {
      shows.seen()
      // Later pages name the order page 1 was cut from, so rows neither repeat nor go missing meanwhile.
      const mark = state.param.page > 1 ? (state.list[0]?.mark ?? 0) : 0
      return ctx.api.getPlayerShow({ ...state.param, mark })
    },
    SHOW_LIMIT,
  )

  // The login the feed was last asked for: logged out it cannot load, and a login loads it when shown.
  let feedFor: string | null = null
  function loadFeed() {
    feedFor = ctx.store.app.token
    return pager.reload()
  }

  return {
    state,
    onLoad() {
      if (ctx.store.app.token) void loadFeed()
    },
    async onShow() {
      if (!ctx.store.app.token) {
        state.userInfo = null
        box.askLogin()
        return
      }
      box.close()
      if (feedFor !== ctx.store.app.token || shows.stale()) void loadFeed()
      try {
        const res = await ctx.api.getUserInfo()
        if (isOk<ShareUser>(res)) state.userInfo = res.data ?? null
        else box.show(messageOf(res), 0)
      } catch (failure) {
        // Logged out meanwhile: the prompt; no answer: no post button.
        if (isLoginFailure(failure)) box.askLogin()
      }
    },
    selectTab(index: number) {
      state.tabIndex = index
      state.param.type = (index + 1) as 1 | 2
      return pager.reload()
    },
    refresh: pager.refresh,
    bottom: pager.bottom,
    post() {
      if (Number(state.userInfo?.orderStatusNum?.unpaid_count ?? 0) > 0) ctx.nav.navigateTo(CABINET_ROUTE)
      else {
        state.toastMsg = NO_DRAWS_TOAST
        state.modal = true
      }
    },
    errInfo(msg: string) {
      box.show(msg)
    },
    closeToast() {
      state.modal = false
    },
    onSure: box.onSure,
    onCencel: box.onCencel,
  }
})
export default share
