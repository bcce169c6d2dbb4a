import { reactive } from 'vue'

/** The user's figures the dialog needs (texts or numbers, as the user record has them). */
export interface AddEnergyProps {
  partakeNumber?: unknown
  prizeIntegral?: unknown
  prizeNumber?: unknown
  integral?: unknown
}

export interface AddEnergyEvents {
  close: []
  onConfirm: [number]
}

type Emit = <K extends keyof AddEnergyEvents>(event: K, ...args: AddEnergyEvents[K]) => void

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The smaller of the charges the points pay and the charges the treasure still needs; never below 0. */
export function maxNumOf(p: AddEnergyProps): number {
  const cost = num(p.prizeIntegral)
  const affordable = cost > 0 ? Math.floor(num(p.integral) / cost) : 0
  const left = num(p.prizeNumber) - num(p.partakeNumber)
  return Math.max(0, Math.min(affordable, left))
}

/** The count a finger at page x gives on a track starting at `left`, `process` px wide. */
export function dragCount(x: number, left: number, process: number, maxNum: number): number {
  if (maxNum < 1) return 0
  const offset = Math.max(0, x - left)
  const f = Math.round((offset / process) * 100) / 100
  const c = f * maxNum
  if (c > maxNum) return maxNum
  if (c <= 1) return 1
  return Math.trunc(c)
}

/** "充值积分:" cost / most: the whole part of the chosen cost over what the most charges cost. */
export function costLine(takeNum: number, maxNum: number, prizeIntegral: unknown): string {
  const cost = num(prizeIntegral)
  return `充值积分:${Math.trunc(takeNum * cost)}/${Math.round(maxNum * cost * 100) / 100}`
}

/** Fill of the slider in percent, two decimals. */
export function fillPercent(takeNum: number, maxNum: number): string {
  return (maxNum > 0 ? (takeNum / maxNum) * 100 : 0).toFixed(2)
}

/** The energy dialog `addEnergy`: made afresh each time it opens, on a count of 1 (0 when nothing is left). */
export function createAddEnergy(props: AddEnergyProps, emit: Emit) {
  const state = reactive({ takeNum: 0, maxNum: maxNumOf(props), left: 0, process: 0 })

  function plus() {
    state.takeNum = state.takeNum + 1 >= state.maxNum ? state.maxNum : state.takeNum + 1
  }
  plus()

  return {
    state,
    minus() {
      // With nothing left to charge the count stays at 0.
      if (state.maxNum < 1) return
      state.takeNum = state.takeNum - 1 <= 1 ? 1 : state.takeNum - 1
    },
    plus,
    /** After the first layout: where the track is, in page px. */
    measured(left: number, width: number) {
      state.left = left
      state.process = width
    },
    move(pageX: number) {
      if (state.process <= 0) return
      state.takeNum = dragCount(pageX, state.left, state.process, state.maxNum)
    },
    confirm() {
      if (state.takeNum >= 1) emit('onConfirm', state.takeNum)
    },
    close() {
      emit('close')
    },
  }
}
