import type { Nav } from '../../shell/context.ts'
import { askLogin, confirmPrompt } from '../loginPrompt/loginPrompt.ts'

/** The state fields of a screen's confirm box; `errType` (or `conType`) chooses one or two buttons. */
interface ConfirmState {
  conModal: boolean
  conMsg: unknown
}

/**
 * Opens and closes a screen's confirm box. The screen keeps the fields in its own
 * state and hands out `onSure` / `onCencel`; with `nav`, "确定" on the login prompt
 * opens the login screen.
 */
export function confirmBox<S extends ConfirmState>(state: S, opts: { nav?: Pick<Nav, 'navigateTo'>; typeKey?: 'errType' | 'conType' } = {}) {
  const typeKey = opts.typeKey ?? ('errType' in state ? 'errType' : undefined)
  const close = () => {
    state.conModal = false
  }
  return {
    /** Shows `msg` (a text, or a failure value whose message the box shows); `type` 0 for one button, 1 for two. */
    show(msg: unknown, type?: number): void {
      if (type !== undefined && typeKey !== undefined) (state as Record<string, unknown>)[typeKey] = type
      state.conMsg = msg as S['conMsg']
      state.conModal = true
    },
    close,
    /** The login prompt, in this box. */
    askLogin(): void {
      askLogin(state as S & { errType: number })
    },
    onSure: opts.nav ? () => confirmPrompt(state as S & { errType: number }, opts.nav!) : close,
    onCencel: close,
  }
}
