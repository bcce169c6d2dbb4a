/*
 * Keeps the state behind declaring a birth year and editing the spending and draw caps. Both
 * submissions check the input locally, send it, and pass a successful answer to one shared
 * function, which replaces the stored limits and the text form together. A refusal from the
 * backend is shown in the confirm box, while a request that fails outright ends without a message.
 */
import { reactive } from 'vue'
import type { FairLimits } from '@dizuver/contract'
import { isOk, messageOf } from '../../api/answer.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'
import { defineScreen } from '../../shell/context.ts'

export const MIN_AGE = 8
export const ADULT_AGE = 18

/** What the birth-year form asks for a year: refused, a guardian's consent, or nothing more. */
export function ageNeed(year: number, thisYear: number): 'invalid' | 'tooYoung' | 'consent' | 'none' {
  // An empty year field converts to 0, so the 1900 bound refuses it as well.
  if (!Number.isInteger(year) || year < 1900 || year > thisYear) return 'invalid'
  // Only calendar years are compared, so a birthday still to come this year already counts. In
  // 2026, 2019 gives 7 ('tooYoung'), 2009 gives 17 ('consent') and 2008 gives 18 ('none').
  const age = thisYear - year
  if (age < MIN_AGE) return 'tooYoung'
  return age < ADULT_AGE ? 'consent' : 'none'
}

/** The year of birth (asked before the first purchase) and the spending and draw caps. */
const limits = defineScreen((ctx) => {
  const thisYear = new Date().getFullYear()
  const state = reactive({
    limits: null as FairLimits | null,
    year: '',
    consent: false,
    form: { dailySpend: '', monthlySpend: '', dailyDraws: '' },
    /** Opened by a purchase: back there once the year is declared. */
    fromPurchase: false,
    conModal: false,
    conMsg: '' as unknown,
    toastModal: false,
    toastMsg: '',
  })
  const box = confirmBox(state)

  function fill(l: FairLimits) {
    state.limits = l
    state.form = {
      dailySpend: String(Math.round(Number(l.dailySpend))),
      monthlySpend: String(Math.round(Number(l.monthlySpend))),
      dailyDraws: String(l.dailyDraws),
    }
  }

  async function load() {
    const res = await ctx.api.fairLimits().catch(() => null)
    if (isOk(res)) fill(res.data)
  }

  const declare = oneAtATime(async () => {
    const year = Number(state.year)
    const need = ageNeed(year, thisYear)
    // A 'tooYoung' year is not stopped here: it is sent like the others, and the under-8 message
    // follows from canBuy in the answer.
    if (need === 'invalid') return box.show('请填写正确的出生年份')
    if (need === 'consent' && !state.consent) return box.show('未满 18 周岁需监护人同意')
    const res = await ctx.api.declareBirth({ birthYear: year, guardianConsent: state.consent }).catch(() => null)
    if (!res) return
    if (!isOk(res)) return box.show(messageOf(res))
    fill(res.data)
    if (!res.data.canBuy) return box.show('未满 8 周岁不能购买盲盒')
    if (state.fromPurchase) ctx.nav.navigateBack(1)
  })

  const save = oneAtATime(async () => {
    const f = { dailySpend: Number(state.form.dailySpend), monthlySpend: Number(state.form.monthlySpend), dailyDraws: Number(state.form.dailyDraws) }
    // An emptied field becomes 0 and passes; '1.5' and 'abc' (NaN) do not.
    if (Object.values(f).some((v) => !Number.isInteger(v) || v < 0)) return box.show('上限须为非负整数')
    const res = await ctx.api.setLimits(f).catch(() => null)
    if (!res) return
    if (!isOk(res)) return box.show(messageOf(res))
    fill(res.data)
    state.toastMsg = res.data.pending ? `降低已生效，提高将于 ${res.data.pending.from} 生效` : '已保存'
    state.toastModal = true
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.fromPurchase = query.from === 'purchase'
    },
    onShow: load,
    need: () => ageNeed(Number(state.year), thisYear),
    declare,
    save,
    onSure: box.onSure,
    closeToast() {
      state.toastModal = false
    },
  }
})
export default limits
export type LimitsScreen = ReturnType<typeof limits>
