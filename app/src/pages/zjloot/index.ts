import type { UltimatePrize, UserRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { KEYS } from '../../api/keys.ts'
import { defineScreen } from '../../shell/context.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

export const DRAW_TAB = '/pages/loot/index'
export const GO = '前往'
export const NOT_ENOUGH = '积分不足前往抽盒页面获取'
export const RULES_ROUTE = '/pages/sortInfo/index?title=积分宝藏玩法说明&type=8'
export const LOGIN_ROUTE = '/pages/login/weicatLogin'
/** How long "开奖中" stays before the result of a filled cycle shows. */
export const DRAWING_MS = 1500

type Figures = Partial<Pick<UserRecord, 'partakeNumber' | 'prizeNumber' | 'prizeIntegral' | 'integral'>>

/** partakeNumber / prizeNumber × 100 with two decimals; "0.00" while nothing is needed. */
export function percentText(user: Figures): string {
  const v = (Number(user.partakeNumber) / Number(user.prizeNumber)) * 100
  return (Number.isFinite(v) ? v : 0).toFixed(2)
}

/** A·prizeIntegral over B·prizeIntegral; 0 for a product that is not a number. */
export function scoreText(user: Figures | null): string {
  const part = (count: unknown) => {
    const v = Math.round(Number(user?.prizeIntegral) * Number(count) * 100) / 100
    return Number.isFinite(v) ? v : 0
  }
  return `${part(user?.partakeNumber)}/${part(user?.prizeNumber)}`
}

/** Whole points below the whole cost of one charge: 99.9 against 100 is not enough. */
export function lacksPoints(user: Figures): boolean {
  return Math.trunc(Number(user.integral) || 0) < Math.trunc(Number(user.prizeIntegral) || 0)
}

/** "/pages/zjloot/index": the points treasure, its charge bar, the energy dialog and the numbers panel. */
const zjloot = defineScreen((ctx) => {
  const { api, storage, nav } = ctx
  const state = reactive({
    userInfo: null as UserRecord | null,
    info: null as UltimatePrize | null,
    bfb: '',
    modal: false,
    resultModal: false,
    probox: [] as number[],
    confirmText: GO,
    conModal: false,
    conMsg: '' as unknown,
    conTitle: '',
    errType: 1 as number,
    /** The cycle the user's own charge filled, shown as drawn once the numbers panel closes. */
    filled: 0,
    /** The result moment of a filled cycle: "开奖中", then its winning number and winner. */
    moment: '' as '' | 'drawing' | 'drawn',
  })

  const box = confirmBox(state)
  /** A message in the confirm box with the button "确定"; without a type the box keeps the last one. */
  function tell(msg: unknown, type?: number) {
    state.confirmText = '确定'
    box.show(messageOf(msg), type)
  }

  async function loadPrize(): Promise<void> {
    const res = await api.getultimatePrize().catch(() => null)
    if (res === null) return
    if (isOk(res)) state.info = res.data ?? null
    else tell(res, 1)
  }

  async function loadUser(): Promise<void> {
    // Not signed in, or no answer: nothing is shown and the user stays as it was.
    const res = await api.getUserInfo().catch(() => null)
    if (res === null) return
    if (isOk(res) && res.data) {
      state.userInfo = res.data
      state.bfb = percentText(res.data)
    } else {
      tell(res)
    }
  }

  async function charge(count?: number): Promise<void> {
    const user = state.userInfo
    if (!user) return
    if (lacksPoints(user)) {
      storage.set(KEYS.type, 1)
      state.confirmText = GO
      box.show(NOT_ENOUGH, 0)
      return
    }
    if (!state.modal || count === undefined) {
      state.modal = true
      return
    }
    await partake(count)
  }

  // A second confirm while the charge is sent sends nothing.
  const partake = oneAtATime(async (count: number) => {
    try {
      const res = await api.partake({ step_num: count })
      if (isOk(res)) {
        state.probox = res.data?.num ?? []
        state.filled = res.data?.drawn ? Number(res.data.cycle) : 0
        state.resultModal = true
        state.modal = false
      } else {
        tell(res, 0)
      }
    } catch {
      // No answer: nothing to show; the dialog stays for another try.
    }
  })

  /** The bar went back to 0 because this charge filled the cycle: "开奖中" while the draw is read, then its result. */
  async function reveal(): Promise<void> {
    state.moment = 'drawing'
    await new Promise<void>((done) => ctx.timers.setTimeout(done, DRAWING_MS))
    await loadPrize()
    state.moment = 'drawn'
  }

  return {
    state,
    onShow() {
      void loadPrize()
      void loadUser()
    },
    openRules() {
      nav.navigateTo(RULES_ROUTE)
    },
    openPrize() {
      nav.navigateTo(`/pages/shop/detail?id=${state.info?.id ?? ''}`)
    },
    /** "参与并开始充能". */
    tapCharge: () => charge(),
    login() {
      nav.navigateTo(LOGIN_ROUTE)
    },
    energyClose() {
      state.modal = false
    },
    energyConfirm: (count: number) => charge(count),
    resultClose() {
      void loadUser()
      state.resultModal = false
      if (state.filled) void reveal()
    },
    /** The drawn cycle of the result moment, once its draw is read. */
    drawnCycle: () => (state.moment === 'drawn' && state.info?.lastDraw?.cycle === state.filled ? state.info.lastDraw : null),
    closeMoment() {
      state.moment = ''
      state.filled = 0
    },
    /** Tap on the seed hash: onto the clipboard, to check the draw once the seed is revealed. */
    async copySeed() {
      const hash = state.info?.seed_hash
      if (!hash) return
      const done = await ctx.platform.clipboard.setText(hash)
      ctx.platform.ui.toast({ title: done.kind === 'ok' ? '哈希已复制' : '复制失败', icon: done.kind === 'ok' ? 'success' : 'none' })
    },
    onSure() {
      box.close()
      if (state.confirmText === GO) nav.reLaunch(DRAW_TAB)
    },
    onCencel: box.onCencel,
  }
})
export default zjloot
export type ZjlootScreen = ReturnType<typeof zjloot>
