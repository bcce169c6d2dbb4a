import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { createCodeRequest } from '../../components/codeButton/codeButton.ts'
import { defineScreen } from '../../shell/context.ts'
import { openArticle } from '../login/index.ts'

export const LOGIN = '/pages/login/index'
export const TOAST_THEN_MOVE_MS = 1500

/** Registration by phone, SMS code and password; leads back to the login screen. */
const register = defineScreen((ctx) => {
  const state = reactive({
    form: { phone: '', captcha: '', password: '', spread: 0 },
    error: { phone: '', captcha: '', password: '' },
    confirmPass: '',
    isAgreen: false,
    codeText: '获取验证码',
    isRepeat: false,
    isRegisting: false,
    conModal: false,
    conMsg: '' as unknown,
    toastModal: false,
    toastMsg: '',
  })

  function show(msg: unknown) {
    state.conMsg = msg
    state.conModal = true
  }

  const code = createCodeRequest(ctx, state, { phone: () => state.form.phone, onRefused: show })

  return {
    state,
    onUnload() {
      code.stop()
    },
    toLogin(type: number) {
      ctx.nav.redirectTo(`${LOGIN}?type=${type}`)
    },
    focus(field: 'phone' | 'captcha' | 'password') {
      state.error[field] = ''
    },
    toggleAgree() {
      state.isAgreen = !state.isAgreen
    },
    // The link sits inside the row: it opens the article and the row's tap toggles the tick too.
    openArticle: (which: 'user' | 'privacy') => openArticle(ctx, which),
    getCode() {
      if (!ctx.app.verPhone(state.form.phone)) return void (state.error.phone = '请输入正确手机号')
      return code.request()
    },
    async submit() {
      const { phone, captcha, password } = state.form
      if (!ctx.app.verPhone(phone)) return void (state.error.phone = '请输入正确手机号')
      if (!captcha) return void (state.error.captcha = '请输入验证码')
      if (password !== state.confirmPass) return void (state.error.password = '两次密码不一致')
      if (!state.isAgreen) return show('请先阅读用户协议')
      if (state.isRegisting) return
      state.isRegisting = true
      try {
        const res = await ctx.api.phoneRegister({ ...state.form })
        if (isOk(res)) {
          state.toastMsg = '注册成功'
          state.toastModal = true
          ctx.timers.setTimeout(() => ctx.nav.redirectTo(LOGIN), TOAST_THEN_MOVE_MS)
        } else show(messageOf(res))
      } catch (failure) {
        show(messageOf(failure))
      } finally {
        state.isRegisting = false
      }
    },
    onSure() {
      state.conModal = false
    },
    closeToast() {
      state.toastModal = false
    },
  }
})
export default register
export type RegisterScreen = ReturnType<typeof register>
