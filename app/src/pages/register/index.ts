import { defineScreen } from '../../shell/context.ts'
import { openArticle } from '../../components/agreeRow/agreement.ts'
import { createCodeForm } from '../../features/codeForm/codeForm.ts'

export const LOGIN = '/pages/login/index'

/** Registration by phone, SMS code and password; leads back to the login screen. */
const register = defineScreen((ctx) => {
  const f = createCodeForm(ctx, { confirmPass: '', isAgreen: false })
  const { state } = f

  return {
    state,
    ...f.operations,
    toLogin(type: number) {
      ctx.nav.redirectTo(`${LOGIN}?type=${type}`)
    },
    toggleAgree() {
      state.isAgreen = !state.isAgreen
    },
    // The link sits inside the row: it opens the article and the row's tap toggles the tick too.
    openArticle: (which: 'user' | 'privacy') => openArticle(ctx.nav, which),
    getCode() {
      if (!ctx.app.verPhone(state.form.phone)) return void (state.error.phone = '请输入正确手机号')
      return f.requestCode()
    },
    async submit() {
      if (!f.phoneAndCodeOk()) return
      if (state.form.password !== state.confirmPass) return void (state.error.password = '两次密码不一致')
      if (!state.isAgreen) return f.show('请先阅读用户协议')
      return f.send(
        (form) => ctx.api.phoneRegister(form),
        '注册成功',
        () => ctx.nav.redirectTo(LOGIN),
      )
    },
  }
})
export default register
export type RegisterScreen = ReturnType<typeof register>
