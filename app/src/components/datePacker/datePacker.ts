import { reactive } from 'vue'

export const FIRST_YEAR = 1997
export const MONTHS = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))

/** 1997 up to the present year, rising. */
export function yearsUpTo(now: Date): number[] {
  return Array.from({ length: now.getFullYear() - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i)
}

export interface DatePackerEvents {
  onCencel: []
  getDate: [[number, string]]
}

type Emit = <K extends keyof DatePackerEvents>(event: K, ...args: DatePackerEvents[K]) => void

/** The year-month picker `datePacker`: made afresh at each opening, standing on the present month. */
export function createDatePacker(now: Date, emit: Emit) {
  const years = yearsUpTo(now)
  const state = reactive({ years, months: MONTHS, value: [years.length - 1, now.getMonth()] as [number, number] })
  return {
    state,
    /** A column was turned: the indexes under the band. */
    change(value: [number, number]) {
      state.value = [Math.min(Math.max(0, value[0]), years.length - 1), Math.min(Math.max(0, value[1]), 11)]
    },
    confirm() {
      emit('getDate', [state.years[state.value[0]]!, state.months[state.value[1]]!])
    },
    cancel() {
      emit('onCencel')
    },
  }
}
