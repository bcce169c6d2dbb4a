import { reactive } from 'vue'
import type { FairLimits } from '@dizuver/contract'
import { isOk, messageOf } from '../../api/answer.ts'
import { oneAtATime } from '../oneAtATime/oneAtATime.ts'
import type { Api } from '../../api/operations.ts'
import type { Nav } from '../../shell/context.ts'

export const MIN_AGE = 8
export const ADULT_AGE = 18

/** What the birth-year form asks for a year: refused, a guardian's consent, or nothing more. */
export function ageNeed(year: number, thisYear: number): 'invalid' | 'tooYoung' | 'consent' | 'none' {
  if (!Number.isInteger(year) || year < 1900 || year > thisYear) return 'invalid'
  const age = thisYear - year
  if (age < MIN_AGE) return 'tooYoung'
  return age < ADULT_AGE ? 'consent' : 'none'
}

/**
 * The line above the caps and whether the caps are offered: a child under 8 cannot buy at all, so the line says
 * only that; a minor's line says whether a guardian agreed.
 */
export function limitsStatus(l: Pick<FairLimits, 'birthYear' | 'minor' | 'guardianConsent'>, thisYear: number): { text: string; caps: boolean } {
  if (thisYear - l.birthYear < MIN_AGE) return { text: '未满 8 周岁，不能购买盲盒', caps: false }
  if (!l.minor) return { text: `出生年份 ${l.birthYear}`, caps: true }
  const consent = l.guardianConsent ? '已获监护人同意，默认限额较低' : '需监护人同意后才能购买'
  return { text: `出生年份 ${l.birthYear}（未成年，${consent}）`, caps: true }
}

/** What the form needs from its screen: the backend, the way back, the shared message box and toast. */
export interface LimitsDeps {
  api: Pick<Api, 'fairLimits' | 'declareBirth' | 'setLimits'>
  nav: Pick<Nav, 'navigateBack'>
  show(msg: string): void
  toast(msg: string): void
}

/** The year of birth (asked before the first purchase) and the spending and draw caps. */
export function createLimitsForm(deps: LimitsDeps) {
  const thisYear = new Date().getFullYear()
  const state = reactive({
    limits: null as FairLimits | null,
    year: '',
    consent: false,
    form: { dailySpend: '', monthlySpend: '', dailyDraws: '' },
    /** Opened by a purchase: back there once the year is declared. */
    fromPurchase: false,
  })

  function fill(l: FairLimits) {
    state.limits = l
    state.form = {
      dailySpend: String(Math.round(Number(l.dailySpend))),
      monthlySpend: String(Math.round(Number(l.monthlySpend))),
      dailyDraws: String(l.dailyDraws),
    }
  }

  const declare = oneAtATime(async () => {
    const year = Number(state.year)
    const need = ageNeed(year, thisYear)
    if (need === 'invalid') return deps.show('请填写正确的出生年份')
    if (need === 'consent' && !state.consent) return deps.show('未满 18 周岁需监护人同意')
    const res = await deps.api.declareBirth({ birthYear: year, guardianConsent: state.consent }).catch(() => null)
    if (!res) return
    if (!isOk(res)) return deps.show(messageOf(res))
    fill(res.data)
    if (!res.data.canBuy) return deps.show('未满 8 周岁不能购买盲盒')
    if (state.fromPurchase) deps.nav.navigateBack(1)
  })

  const save = oneAtATime(async () => {
    const f = { dailySpend: Number(state.form.dailySpend), monthlySpend: Number(state.form.monthlySpend), dailyDraws: Number(state.form.dailyDraws) }
    if (Object.values(f).some((v) => !Number.isInteger(v) || v < 0)) return deps.show('上限须为非负整数')
    const res = await deps.api.setLimits(f).catch(() => null)
    if (!res) return
    if (!isOk(res)) return deps.show(messageOf(res))
    fill(res.data)
    deps.toast(res.data.pending ? `降低已生效，提高将于 ${res.data.pending.from} 生效` : '已保存')
  })

  return {
    state,
    async load() {
      const res = await deps.api.fairLimits().catch(() => null)
      if (isOk(res)) fill(res.data)
    },
    need: () => ageNeed(Number(state.year), thisYear),
    status: () => (state.limits ? limitsStatus(state.limits, thisYear) : null),
    declare,
    save,
  }
}
export type LimitsForm = ReturnType<typeof createLimitsForm>
