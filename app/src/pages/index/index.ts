import type { BannerRecord, HomeData } from '@dizuver/contract'
import { reactive, toRef } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import type { BoxRecord } from '@dizuver/contract'
import { defineScreen, type ScreenContext } from '../../shell/context.ts'
import type { StoredUser } from '../../store/app.ts'
import { KEYS } from '../../api/keys.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

const STRIP_TICK_MS = 40

/**
 * The win strip moves 1 px every 40 ms and starts over 10 px before the end of its messages. It runs as a
 * CSS animation over this distance and time, so the screen is not drawn again for every step.
 */
export function stripLoop(msgWidth: number): { distance: number; seconds: number } {
  const distance = Math.max(0, Math.round(msgWidth) - 10)
  return { distance, seconds: (distance * STRIP_TICK_MS) / 1000 }
}
const BANNER_GID = 52
const DRAW_TAB = '/pages/loot/index'

/** The box highlighted (drawn larger): the second of the three visible, none with a single box. */
export function highlightIndex(current: number, n: number): number {
  return n > 1 ? (current + 1) % n : -1
}

/** The price under the box row. */
export function centrePrice(current: number, boxes: BoxRecord[] | undefined): number | string {
  const n = boxes?.length ?? 0
  if (n === 0) return 0
  const box = current === n - 1 ? boxes![0] : boxes![current + 1]
  return box?.price ?? 0
}

/**
 * The boxes the carousel lays out while it slides: the three in view (slots 0–2) and, with more than three boxes,
 * one waiting off each side (slots -1 and 3) so a drag brings the next box in from the edge.
 */
export function carouselSlots(first: number, n: number): { index: number; slot: number }[] {
  if (n === 0) return []
  // The three in view come first, so they are the first three in the page as well.
  const slots = n > 3 ? [0, 1, 2, -1, 3] : Array.from({ length: n }, (_, k) => k)
  return slots.map((slot) => ({ index: (((first + slot) % n) + n) % n, slot }))
}

/** Where a released drag settles: more than 30 px moves one box (left brings the next), less springs back. */
export function settleStep(dx: number): -1 | 0 | 1 {
  if (Math.abs(dx) <= 30) return 0
  return dx < 0 ? 1 : -1
}

/** A·prizeIntegral over B·prizeIntegral; 0 while the user is missing or a product is not a number. */
export function scoreText(user: StoredUser | null): string {
  const part = (count: unknown) => {
    const v = Number(user?.prizeIntegral) * Number(count)
    return user && Number.isFinite(v) ? v : 0
  }
  return `${part(user?.partakeNumber)}/${part(user?.prizeNumber)}`
}

/** Charging percentage, cut toward zero and not limited to 100; 0 when nothing is needed. */
export function chargePercent(user: StoredUser): number {
  const v = Math.trunc((Number(user.partakeNumber) / Number(user.prizeNumber)) * 100)
  return Number.isFinite(v) ? v : 0
}

/** The home tab: banners, the boxes on sale and the points-treasure card. */
const home = defineScreen((ctx) => {
  const { api } = ctx
  const state = reactive({
    info: null as HomeData | null,
    banner: [] as BannerRecord[],
    shopInfo: null as { id?: number | string; image?: string } | null,
    userInfo: null as StoredUser | null,
    current: 0,
    /** First visible box of the carousel; follows swipes only. */
    swipeFirst: 0,
    bfb: 0,
    /** Where the strip's animation runs to and how long a lap takes; paused while home is hidden. */
    strip: { distance: 0, seconds: 0 },
    stripPaused: false,
    msgWidth: 0,
    freshing: false,
    triggered: true as boolean | 'restore',
    conModal: false,
    conMsg: '',
    conTitle: '',
    errType: 0,
    // Follow the global data, which the launch fills once the system information arrives.
    statusBarHeight: toRef(ctx.globalData, 'statusBarHeight'),
    imgUrl: toRef(ctx.globalData, 'imgUrl'),
    /** Grows with every home-data answer, so the view measures the strip again. */
    layout: 0,
  })
  const box = confirmBox(state, { nav: ctx.nav })

  const { show } = box

  const boxCount = () => state.info?.boxInfo?.length ?? 0

  async function loadHome(refresh = false): Promise<void> {
    const res = await api.getIndexData().catch(() => null)
    if (res !== null && isOk(res)) {
      state.info = res.data ?? {}
      state.msgWidth = 0
      state.layout += 1
    } else if (res !== null) {
      show(messageOf(res))
    }
    // A refresh ends on every outcome, or a dead connection would block every later pull.
    if (refresh) {
      state.freshing = false
      state.triggered = false
    }
  }

  async function loadBanner(): Promise<void> {
    const res = await api.getBanner({ gid: BANNER_GID }).catch(() => null)
    if (res === null) return
    if (isOk(res)) state.banner = Array.isArray(res.data) ? res.data : []
    else show(messageOf(res))
  }

  async function loadPrize(): Promise<void> {
    const res = await api.getultimatePrize().catch(() => null)
    if (res === null) return
    if (isOk(res)) state.shopInfo = res.data ?? null
    else {
      state.errType = 1
      show(messageOf(res))
    }
  }

  async function loadUser(): Promise<void> {
    const res = await api.getUserInfo().catch(() => null)
    if (res === null) return
    if (isOk(res) && res.data) {
      state.userInfo = res.data
      ctx.storage.set(KEYS.spid, res.data.uid)
      state.bfb = chargePercent(res.data)
    } else {
      state.errType = 0
      show(messageOf(res))
    }
  }

  return {
    state,
    onLoad() {
      void loadHome()
      void loadBanner()
    },
    onReady() {
      // The draw tab is where home leads most: its code, reads and view are got ready now, not on the tap.
      ctx.nav.preload(DRAW_TAB, { build: true })
    },
    onHide() {
      state.stripPaused = true
    },
    onShow() {
      state.stripPaused = false
      if (ctx.store.app.token !== '') state.conModal = false
      void loadUser()
      void loadPrize()
    },
    /** The view reports the widths of the laid-out messages after each home-data answer. */
    messagesLaidOut(widths: number[]) {
      state.msgWidth = widths.reduce((a, w) => a + w, 0)
      state.strip = stripLoop(state.msgWidth)
    },
    tapBanner(row: Pick<BannerRecord, 'link' | 'comment'>) {
      const link = String(row.link ?? '')
      if (link.includes('https')) {
        ctx.storage.set(KEYS.webUrl, link)
        ctx.nav.navigateTo(`/pages/web/index?name=${row.comment ?? ''}`)
      } else {
        ctx.nav.navigateTo(link)
      }
    },
    prev() {
      const n = boxCount()
      state.current = state.current === 0 ? Math.max(n - 1, 0) : state.current - 1
    },
    next() {
      const n = boxCount()
      state.current = state.current >= n - 1 ? 0 : state.current + 1
    },
    swiped(first: number) {
      const n = boxCount()
      if (n === 0) return
      state.swipeFirst = ((first % n) + n) % n
      state.current = state.swipeFirst
    },
    pickBox(box: BoxRecord) {
      ctx.storage.set(KEYS.selecetbox, box.id)
      ctx.nav.switchTab(DRAW_TAB)
    },
    openRules() {
      ctx.nav.navigateTo('/pages/sortInfo/index?title=积分宝藏&type=2')
    },
    openPrize() {
      ctx.nav.navigateTo(`/pages/shop/detail?id=${state.shopInfo?.id ?? ''}`)
    },
    openTreasure() {
      ctx.nav.navigateTo('/pages/zjloot/index')
    },
    async refresh(): Promise<void> {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      await Promise.all([loadHome(true), loadBanner(), loadUser()])
    },
    restored() {
      state.triggered = 'restore'
    },
    onSure: box.onSure,
    onCencel: box.onCencel,
  }
})
export default home
export type HomeScreen = ReturnType<typeof home>

/** Home's reads, sent while the splash counts down so home renders from them at once. */
export function warm(ctx: ScreenContext): void {
  ctx.api.warm('getIndexData')
  ctx.api.warm('getBanner', { gid: BANNER_GID })
  ctx.api.warm('getultimatePrize')
  if (ctx.store.app.token !== '') ctx.api.warm('getUserInfo')
}
