/*
 * Holds the state and actions of the mine tab. Showing the tab loads the user record and the
 * unread chat count side by side, while a refresh repeats only the user load. A loaded record goes
 * into the local state, into storage and into the store, and its presence is what lets the gated
 * actions navigate. Refusals and login prompts go through one confirm box that works on the same
 * state object.
 */
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { isLoginFailure } from '../../components/loginPrompt/loginPrompt.ts'
import { defineScreen } from '../../shell/context.ts'
import type { StoredUser } from '../../store/app.ts'
import { KEYS } from '../../api/keys.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

export interface Entry {
  text: string
  url: string
  icon: string
}

/**
 * The index in each url is a tab position on the order screen, not a position in this list;
 * without one that screen opens on tab 0.
 */
export const ORDER_ENTRIES: Entry[] = [
  { text: '全部', url: '/pages/order/index', icon: 'order-all.svg' },
  { text: '待发货', url: '/pages/order/index?index=2', icon: 'order-unship.svg' },
  { text: '待收货', url: '/pages/order/index?index=3', icon: 'order-receive.svg' },
  { text: '已发货', url: '/pages/order/index?index=4', icon: 'order-shipped.svg' },
]

/**
 * Must stay equal to the url of the "联系我们" entry: the dot is decided by comparing the two strings.
 */
const CHAT_ROUTE = '/pages/customer_list/chat'

export const ABOUT_ENTRIES: Entry[] = [
  { text: '积分宝藏', url: '/pages/zjorder/index', icon: 'about-treasure.svg' },
  { text: '邀请好友', url: '/pages/invite/index', icon: 'about-invite.svg' },
  { text: '联系我们', url: '/pages/customer_list/chat', icon: 'about-contact.svg' },
  { text: '常见问题', url: '/pages/question/index', icon: 'about-faq.svg' },
  { text: '我的图鉴', url: '/pages/album/index', icon: 'about-album.svg' },
]

/** The mine tab: the user's card and figures, and the gate to every personal function. */
const mine = defineScreen((ctx) => {
  const state = reactive({
    userInfo: {} as StoredUser,
    freshing: false,
    triggered: true,
    qrModal: false,
    conModal: false,
    conMsg: '' as unknown,
    conTitle: '',
    errType: 0,
    orderList: ORDER_ENTRIES,
    aboutList: ABOUT_ENTRIES,
  })
  const box = confirmBox(state, { nav: ctx.nav })

  // An empty object stands for "no user", which is also what an accepted answer without data
  // leaves behind.
  const loaded = () => Object.keys(state.userInfo).length > 0

  /** Runs `fn` only with a loaded user record; otherwise the login prompt. */
  function gate(fn: () => void) {
    if (!loaded()) return box.askLogin()
    fn()
  }

  async function load(fromRefresh: boolean) {
    try {
      const res = await ctx.api.getUserInfo()
      if (isOk(res)) {
        state.userInfo = res.data ?? {}
        ctx.storage.set(KEYS.spid, state.userInfo.uid)
        ctx.store.UPDATE_USERINFO(state.userInfo)
      } else {
        box.show(messageOf(res), 0)
      }
    } catch (failure) {
      // Other failures stay silent and keep the last user on screen.
      if (isLoginFailure(failure)) box.askLogin()
    } finally {
      // Only the refresh lowers its own flag; a load started by showing the tab may end while a
      // refresh still runs.
      if (fromRefresh) state.freshing = false
    }
  }

  // Returns a function instead of moving, so that `gate` can decide first.
  const open = (url: string) => () => ctx.nav.navigateTo(url)

  /** Customer service's unseen answers, for the dot on "联系我们" and the tab's count. */
  async function loadUnread() {
    if (!ctx.store.app.token) return
    try {
      const res = await ctx.api.getChatUnread()
      if (isOk<{ num: number }>(res)) ctx.store.SET_CHAT_UNREAD(Number(res.data?.num ?? 0))
    } catch {
      // No answer: the dot stays as it was.
    }
  }

  return {
    state,
    onShow() {
      void load(false)
      void loadUnread()
    },
    /** The entry shows a red dot: customer service answered and the chat has not been opened since. */
    dotted: (entry: Entry) => entry.url === CHAT_ROUTE && ctx.store.chatUnread > 0,
    onRefresh() {
      if (state.freshing) return
      state.freshing = true
      return load(true)
    },
    openSetting: () => gate(open('/subpkg/setting/index')),
    openProfile: () => gate(open('/pages/perForm/index')),
    openPoints: () => gate(open('/pages/detailed/index?type=' + 1)),
    openCommission: () =>
      gate(() => {
        // A loaded user without the flag gets neither a move nor a message.
        if (state.userInfo.isCommission === true) ctx.nav.navigateTo('/subpkg/users/user_spread_user/index')
      }),
    openAddress: () => gate(open('/pages/addInfo/index')),
    openEntry: (entry: Entry) => gate(open(entry.url)),
    joinGroup() {
      state.qrModal = true
    },
    closeQr() {
      state.qrModal = false
    },
    onSure: box.onSure,
    onCencel: box.onCencel,
  }
})
export default mine
export type MineScreen = ReturnType<typeof mine>
