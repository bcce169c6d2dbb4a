import type { PlayerShowRecord, UserRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { follow } from '../../components/changes/changes.ts'
import { createPager } from '../../components/pagedList/pager.ts'
import { defineScreen } from '../../shell/context.ts'

export const TABS = ['猜你喜欢', '最新发布'] as const
export const SHOW_LIMIT = 10
export const CABINET_ROUTE = '/pages/order/index'
/** Two halves on two lines in the toast box. */
export const NO_DRAWS_TOAST = '您还未购买盲盒\n\t\t\t\t不能参与分享哦'

/** `orderStatusNum.unpaid_count` is the number of products the user has drawn. */
export type ShareUser = UserRecord

/** The share tab: the two-column feed of player shows, and the way to post one. */
const share = defineScreen((ctx) => {
  const state = reactive({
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

  const box = confirmBox(state)

  // A show published from a screen on top (post → cabinet → 秀) is in the feed on the way back.
  const shows = follow(ctx.store, 'show')
  const pager = createPager(
    state as { list: PlayerShowRecord[]; ended: boolean; freshing: boolean; triggered: boolean },
    { get: () => state.param.page, set: (n) => (state.param.page = n) },
    () => {
      shows.seen()
      return ctx.api.getPlayerShow({ ...state.param })
    },
    SHOW_LIMIT,
  )

  return {
    state,
    onLoad() {
      void pager.load()
    },
    async onShow() {
      if (shows.stale()) void pager.reload()
      if (ctx.store.app.token) box.close()
      try {
        const res = await ctx.api.getUserInfo()
        if (isOk<ShareUser>(res)) state.userInfo = res.data ?? null
        else box.show(messageOf(res), 0)
      } catch {
        // Not logged in or no answer: no post button.
      }
    },
    selectTab(index: number) {
      state.tabIndex = index
      state.param.type = (index + 1) as 1 | 2
      return pager.reload()
    },
    refresh: pager.refresh,
    bottom: pager.bottom,
    /** The floating post button: the cabinet for a user who has drawn, else the notice. */
    post() {
      if (Number(state.userInfo?.orderStatusNum?.unpaid_count ?? 0) > 0) ctx.nav.navigateTo(CABINET_ROUTE)
      else {
        state.toastMsg = NO_DRAWS_TOAST
        state.modal = true
      }
    },
    /** The feed's `errInfo`. */
    errInfo(msg: string) {
      box.show(msg)
    },
    closeToast() {
      state.modal = false
    },
    onSure: box.onSure,
  }
})
export default share
export type ShareScreen = ReturnType<typeof share>
