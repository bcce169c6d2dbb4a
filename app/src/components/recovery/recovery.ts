import { reactive } from 'vue'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { Nav } from '../../shell/context.ts'
import { confirmBox } from '../confrimbox/confirmBox.ts'
import { oneAtATime } from '../oneAtATime/oneAtATime.ts'

export interface RecoveryProps {
  /** `id` of the cabinet record. */
  orderId: number | string
  /** 1 recycles; any other value transfers. */
  type: number | string
}

interface RecoveryEvents {
  close: []
  /** Done: the host reloads and shows the success message ("回收成功", "转单成功"), which must outlive this dialog. */
  flush: [msg: string]
}

type Emit = <K extends keyof RecoveryEvents>(event: K, ...args: RecoveryEvents[K]) => void

/**
 * Number() makes 1 and "1" equal; text that reads as NaN falls to the transfer side.
 */
export const isRecycle = (type: RecoveryProps['type']) => Number(type) === 1

function helpRoute(type: RecoveryProps['type']): string {
  return isRecycle(type) ? '/pages/sortInfo/index?title=回收说明&type=18' : '/pages/sortInfo/index?title=转单说明&type=19'
}

/** The recycle or transfer dialog over the cabinet and the order detail. */
export function createRecovery(props: RecoveryProps, emit: Emit, deps: { api: Api; nav: Pick<Nav, 'navigateTo'> }) {
  const state = reactive({
    info: null as { total_price?: string | number; deductionPrice?: string | number } | null,
    phone: '',
    /** Who a transfer goes to, as the backend named them for `checkedPhone`; asked before the transfer is sent. */
    recipient: '',
    checkedPhone: '',
    conModal: false,
    conMsg: '',
  })
  const box = confirmBox(state)

  const { show } = box

  return {
    state,
    async open(): Promise<void> {
      if (!isRecycle(props.type)) return
      const res = await deps.api.getRecoveryPrice(props.orderId).catch(() => null)
      if (res === null) return
      if (isOk(res)) state.info = res.data ?? {}
      else show(messageOf(res))
    },
    /** The recipient confirmed for the number now typed; a changed number is asked anew. */
    recipientShown: () => state.recipient !== '' && state.checkedPhone === state.phone,
    sure: oneAtATime(async (): Promise<void> => {
      const recycle = isRecycle(props.type)
      if (!recycle && state.phone === '') return show('请输入手机号')
      if (!recycle && !(state.recipient !== '' && state.checkedPhone === state.phone)) {
        // First who it goes to; the next 确定 sends it.
        const phone = state.phone
        const who = await deps.api.transferOder({ id: props.orderId, phone, preview: 1 }).catch(() => null)
        if (who === null) return
        if (!isOk(who)) return show(messageOf(who))
        state.recipient = who.data?.nickname || '该用户'
        state.checkedPhone = phone
        return
      }
      const call: Promise<Answer<unknown>> = recycle
        ? deps.api.recoveryShop(props.orderId)
        : deps.api.transferOder({ id: props.orderId, phone: state.phone })
      const res = await call.catch(() => null)
      if (res === null) return
      if (isOk(res)) emit('flush', recycle ? '回收成功' : '转单成功')
      else show(messageOf(res))
    }),
    cancel() {
      emit('close')
    },
    help() {
      deps.nav.navigateTo(helpRoute(props.type))
    },
    onSure: box.onSure,
  }
}

export type Recovery = ReturnType<typeof createRecovery>
