import type { Nav } from '../../shell/context.ts'

/** The login prompt: the confirm box with this message and a cancel button. */
const LOGIN_PROMPT = '请先登录'
const LOGIN_ROUTE = '/pages/login/index'
/** The backend's not-logged-in message on a failed call. */
export const NOT_LOGGED_IN = '请登录'

interface PromptState {
  conModal: boolean
  conMsg: unknown
  errType: number
}

/** Shows the login prompt in the screen's confirm box. */
export function askLogin(state: PromptState): void {
  state.errType = 1
  state.conMsg = LOGIN_PROMPT
  state.conModal = true
}

/** The confirm box's "确定": closes it and, when it was the login prompt, opens the login screen. */
export function confirmPrompt(state: PromptState, nav: Pick<Nav, 'navigateTo'>): void {
  state.conModal = false
  if (state.conMsg === LOGIN_PROMPT) nav.navigateTo(LOGIN_ROUTE)
}

/** A failed call that is the backend's "not logged in" answer. */
export function isLoginFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { msg?: unknown }).msg === NOT_LOGGED_IN
}
