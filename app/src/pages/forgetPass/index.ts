import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { createCodeRequest } from '../../components/codeButton/codeButton.ts'
import { defineScreen } from '../../shell/context.ts'
import { TOAST_THEN_MOVE_MS } from '../register/index.ts'

/** Password reset: a new password for a phone proven by an SMS code. */
const forgetPass = defineScreen((ctx) => {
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
    /** The login tabs: hand the tab over to the login screen below and go back to it. */
    toLogin(type: number) {
      ctx.storage.set('loginType', type)
      ctx.nav.navigateBack(1)
    },
    focus(field: 'phone' | 'captcha' | 'password') {
      state.error[field] = ''
    },
    getCode() {
      if (!ctx.app.verPhone(state.form.phone)) return show('请输入正确手机号')
      return code.request()
    },
    async submit() {
      const { phone, captcha, password } = state.form
      if (!ctx.app.verPhone(phone)) return void (state.error.phone = '请输入正确手机号')
      if (!captcha) return void (state.error.captcha = '请输入验证码')
      if (!password) return void (state.error.password = '请输入新密码')
      if (state.isRegisting) return
      state.isRegisting = true
      try {
        const res = await ctx.api.phoneRegisterReset({ ...state.form })
        if (isOk(res)) {
          state.toastMsg = '修改成功'
          state.toastModal = true
          ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), TOAST_THEN_MOVE_MS)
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
export default forgetPass
export type ForgetPassScreen = ReturnType<typeof forgetPass>
