import { defineScreen } from '../../shell/context.ts'
import { createCodeForm } from '../../features/codeForm/codeForm.ts'
import { KEYS } from '../../api/keys.ts'

/** Password reset: a new password for a phone proven by an SMS code. */
const forgetPass = defineScreen((ctx) => {
  const f = createCodeForm(ctx, {})
  const { state } = f

  return {
    state,
    ...f.operations,
    /** The login tabs: hand the tab over to the login screen below and go back to it. */
    toLogin(type: number) {
      ctx.storage.set(KEYS.loginType, type)
      ctx.nav.navigateBack(1)
    },
    getCode() {
      if (!ctx.app.verPhone(state.form.phone)) return f.show('请输入正确手机号')
      return f.requestCode()
    },
    async submit() {
      if (!f.phoneAndCodeOk()) return
      if (!state.form.password) return void (state.error.password = '请输入新密码')
      return f.send(
        (form) => ctx.api.phoneRegisterReset(form),
        '修改成功',
        () => ctx.nav.navigateBack(1),
      )
    },
  }
})
export default forgetPass
export type ForgetPassScreen = ReturnType<typeof forgetPass>
