import { reactive } from 'vue'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import { createCodeRequest } from '../../components/codeButton/codeButton.ts'
import type { ScreenContext } from '../../shell/context.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

/**
 * The common part of the change-password and change-phone screens: a code
 * sent to the user's own phone (a refusal in the confirm box, a failed call
 * in the toast box), one submission whose success message, once confirmed,
 * goes back one screen.
 */
export function createOwnPhoneForm<F extends { account: string }, X extends object>(
  ctx: ScreenContext,
  opts: { form: Omit<F, 'account'>; extra: X; codeLabel?: string },
) {
  const phone = () => String(ctx.store.app.userInfo.phone ?? '')
  const label = opts.codeLabel ?? '获取验证码'
  const state = reactive({
    form: { account: phone(), ...opts.form } as F,
    codeText: label,
    isRepeat: false,
    isUpdate: false,
    conModal: false,
    conMsg: '' as unknown,
    toastModal: false,
    toastMsg: '',
    ...opts.extra,
  })
  const box = confirmBox(state)

  const { show } = box

  const code = createCodeRequest(ctx, state, {
    phone,
    label,
    onRefused: show,
    onFailed(msg) {
      state.toastMsg = msg
      state.toastModal = true
    },
  })

  /**
   * Sets `account` to the current phone, asks `missing` for the message of an
   * unfilled field, and otherwise sends; `done` is the success message. A second
   * tap while the first is sent is ignored.
   */
  const submit = oneAtATime(async (missing: (form: F) => string | null, call: (form: F) => Promise<Answer<unknown>>, done: string) => {
    state.form.account = phone()
    const problem = missing(state.form as F)
    if (problem) return show(problem)
    try {
      const res = await call(state.form as F)
      if (isOk(res)) {
        state.isUpdate = true
        show(done)
      } else show(messageOf(res))
    } catch (failure) {
      show(messageOf(failure))
    }
  })

  return {
    state,
    submit,
    operations: {
      getCode: code.request,
      onUnload() {
        code.stop()
      },
      onSure() {
        box.close()
        if (state.isUpdate) ctx.nav.navigateBack(1)
      },
      closeToast() {
        state.toastModal = false
      },
    },
  }
}
