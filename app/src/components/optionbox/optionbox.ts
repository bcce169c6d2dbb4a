import { reactive } from 'vue'
import { FREE_OPTION, type BoxRecord, type PurchaseOption, type PurchaseRequest } from '@dizuver/contract'

const POINTS_RULES = '/pages/sortInfo/index?title=积分宝藏&type=2'

/** With an odd count the first option stands alone in a first row; the rest fill the grid. */
export function optionRows<T>(options: T[]): { single: T | null; grid: T[] } {
  if (options.length % 2 === 1) return { single: options[0]!, grid: options.slice(1) }
  return { single: null, grid: options }
}

/** The pictures above the options: the first five of the box record's `goods`. */
export function panelGoods(info: Pick<BoxRecord, 'goods'> | null | undefined): { image: string }[] {
  return (info?.goods ?? []).slice(0, 5)
}

export function isFree(option: PurchaseOption): boolean {
  return option.name === FREE_OPTION
}

function paidRequest(option: PurchaseOption, info: Pick<BoxRecord, 'id'>): PurchaseRequest {
  return { boxId: info.id, cartNum: option.num, new: 1, isFreeDemo: 0, price: option.price }
}

function freeRequest(info: Pick<BoxRecord, 'id'>): PurchaseRequest {
  return { boxId: info.id, cartNum: 1, new: 1, isFreeDemo: 1 }
}

interface OptionboxEvents {
  toBuy: [PurchaseRequest]
  close: []
}

type Emit = <K extends keyof OptionboxEvents>(event: K, ...args: OptionboxEvents[K]) => void

/** The purchase options panel; made afresh at each showing, so the free notice starts hidden. */
export function createOptionbox(props: { info: BoxRecord }, emit: Emit, open: (url: string) => void) {
  const state = reactive({ freeNotice: false })
  return {
    state,
    tapOption(option: PurchaseOption) {
      if (isFree(option)) state.freeNotice = true
      else emit('toBuy', paidRequest(option, props.info))
    },
    openFree() {
      emit('toBuy', freeRequest(props.info))
    },
    close() {
      emit('close')
    },
    tapRemarks() {
      open(POINTS_RULES)
    },
  }
}
