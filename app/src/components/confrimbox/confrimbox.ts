import { messageOf } from '../../api/answer.ts'

interface ConfrimboxProps {
  title?: string
  /** A text, or a failure value whose message is shown. */
  msg?: unknown
  type?: number
  confirmText?: string
}

/** What the confirm box draws: the default title only when no title is given at all. */
export function confrimboxView(props: ConfrimboxProps) {
  return {
    title: props.title === undefined ? '信息' : props.title,
    message: messageOf(props.msg ?? ''),
    showCancel: (props.type ?? 0) !== 0,
    confirmText: props.confirmText ?? '确定',
  }
}
