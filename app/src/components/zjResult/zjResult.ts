import { reactive } from 'vue'

/** The card height is measured this long after the panel opens; until then every card shows "?". */
export const MEASURE_DELAY_MS = 500
/** How long a column takes to roll to its digit (the view's transition). */
export const ROLL_MS = 1500

export const digitsOf = (n: unknown): string[] => (n === undefined || n === null ? [] : String(n).split(''))

/**
 * How far up a card's column of eleven cells ("?", 0…9) is moved so the digit's cell shows:
 * d × h + h. Before the measurement, and for a character that is not a digit, it stays on "?".
 */
export function shiftOf(digit: string, cardHeight: number | ''): number {
  if (cardHeight === '' || !/^\d$/.test(digit)) return 0
  const d = Number(digit)
  return d * cardHeight + cardHeight
}

export const numberPosition = (index: number, total: number): string => (total > 1 ? `${Math.min(index, total - 1) + 1}/${total}` : '')

export interface ZjResultEvents {
  close: []
}

/** The numbers panel `zjResult`: one draw number at a time, its digits rolling in. */
/** Runs `fn` after `ms`; the view stops it when the panel goes away. */
export type Schedule = (fn: () => void, ms: number) => void

export function createZjResult(props: { info: unknown[] }, emit: (event: 'close') => void, schedule: Schedule) {
  const state = reactive({ num: [] as string[], numIndex: 0, cardHeight: '' as number | '' })

  return {
    state,
    isLast: () => state.numIndex >= (props.info?.length ?? 0) - 1,
    /** "1/3": which of the charge's numbers shows; nothing for a single one. */
    position: () => numberPosition(state.numIndex, props.info?.length ?? 0),
    /** On opening, and whenever the input changes. */
    show() {
      state.num = digitsOf(props.info?.[state.numIndex])
    },
    /** Opened: measure one card (the view's measuring function) after the delay. */
    opened(measure: () => number) {
      schedule(() => (state.cardHeight = measure()), MEASURE_DELAY_MS)
    },
    button() {
      if (state.numIndex < (props.info?.length ?? 0) - 1) {
        state.numIndex += 1
        state.num = digitsOf(props.info[state.numIndex])
      } else {
        emit('close')
      }
    },
    close() {
      emit('close')
    },
  }
}
