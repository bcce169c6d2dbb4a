import { reactive } from 'vue'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import { createCodeRequest } from '../../components/codeButton/codeButton.ts'
import type { ScreenContext } from '../../shell/context.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

const TOAST_THEN_MOVE_MS = 1500

type Field = 'phone' | 'captcha' | 'password'

/**
 * The form behind registration and password reset: phone, SMS code and
 * password with their error lines, the code button, one submission at a
 * time, and a success toast followed by the move back to the login screen.
 */
export function createCodeForm<X extends object>(ctx: ScreenContext, extra: X) {
  const state = reactive({
    form: { phone: '', captcha: '', password: '', spread: 0 },
    error: { phone: '', captcha: '', password: '' },
    codeText: '获取验证码',
    isRepeat: false,
    isRegisting: false,
    conModal: false,
    conMsg: '' as unknown,
    toastModal: false,
    toastMsg: '',
    ...extra,
  })
  const box = confirmBox(state)

  const { show } = box

  const code = createCodeRequest(ctx, state, { phone: () => state.form.phone, onRefused: show })

  /** The checks both screens make first; false when one failed and its error line is set. */
  function phoneAndCodeOk(): boolean {
    if (!ctx.app.verPhone(state.form.phone)) state.error.phone = '请输入正确手机号'
    else if (!state.form.captcha) state.error.captcha = '请输入验证码'
    else return true
    return false
  }

  /** Sends the whole form once; on success toasts `done` and moves on a moment later. */
  async function send(call: (form: typeof state.form) => Promise<Answer<unknown>>, done: string, move: () => void) {
    if (state.isRegisting) return
    state.isRegisting = true
    try {
      const res = await call({ ...state.form })
      if (isOk(res)) {
        state.toastMsg = done
        state.toastModal = true
        ctx.timers.setTimeout(move, TOAST_THEN_MOVE_MS)
      } else show(messageOf(res))
    } catch (failure) {
      show(messageOf(failure))
    } finally {
      state.isRegisting = false
    }
  }

  return {
    state,
    show,
    phoneAndCodeOk,
    send,
    requestCode: code.request,
    operations: {
      onUnload() {
        code.stop()
      },
      focus(field: Field) {
        state.error[field] = ''
      },
      onSure: box.onSure,
      closeToast() {
        state.toastModal = false
      },
    },
  }
}
