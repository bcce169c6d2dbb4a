import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { Nav } from '../../shell/context.ts'
import { confirmBox } from '../confrimbox/confirmBox.ts'

export interface RecoveryProps {
  /** `id` of the cabinet record. */
  orderId: number | string
  /** 1 recycles; any other value transfers. */
  type: number | string
}

interface RecoveryEvents {
  close: []
  flush: []
}

type Emit = <K extends keyof RecoveryEvents>(event: K, ...args: RecoveryEvents[K]) => void

export const isRecycle = (type: RecoveryProps['type']) => Number(type) === 1

function helpRoute(type: RecoveryProps['type']): string {
  return isRecycle(type) ? '/pages/sortInfo/index?title=回收说明&type=18' : '/pages/sortInfo/index?title=转单说明&type=19'
}

/** The recycle or transfer dialog over the cabinet and the order detail. */
export function createRecovery(props: RecoveryProps, emit: Emit, deps: { api: Api; nav: Pick<Nav, 'navigateTo'> }) {
  const state = reactive({
    info: null as { total_price?: string | number; deductionPrice?: string | number } | null,
    phone: '',
    toast: false,
    toastMsg: '',
    conModal: false,
    conMsg: '',
    busy: false,
  })
  const box = confirmBox(state)

  const { show } = box

  function done(msg: string): void {
    state.toastMsg = msg
    state.toast = true
    emit('flush')
  }

  return {
    state,
    async open(): Promise<void> {
      if (!isRecycle(props.type)) return
      const res = await deps.api.getRecoveryPrice(props.orderId).catch(() => null)
      if (res === null) return
      if (isOk(res)) state.info = res.data ?? {}
      else show(messageOf(res))
    },
    async sure(): Promise<void> {
      if (state.busy) return
      const recycle = isRecycle(props.type)
      if (!recycle && state.phone === '') return show('请输入手机号')
      state.busy = true
      try {
        const res = await (recycle ? deps.api.recoveryShop(props.orderId) : deps.api.transferOder({ id: props.orderId, phone: state.phone })).catch(
          () => null,
        )
        if (res === null) return
        if (isOk(res)) done(recycle ? '回收成功' : '转单成功')
        else show(messageOf(res))
      } finally {
        state.busy = false
      }
    },
    cancel() {
      emit('close')
    },
    help() {
      deps.nav.navigateTo(helpRoute(props.type))
    },
    onSure: box.onSure,
    toastClosed() {
      state.toast = false
    },
  }
}

export type Recovery = ReturnType<typeof createRecovery>
