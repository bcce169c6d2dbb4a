import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { createCodeRequest } from '../../components/codeButton/codeButton.ts'
import { defineScreen } from '../../shell/context.ts'

/** A new password proven by an SMS code sent to the user's own phone. */
const changePass = defineScreen((ctx) => {
  const phone = () => String(ctx.store.app.userInfo.phone ?? '')
  const state = reactive({
    form: { account: phone(), captcha: '', password: '' },
    confirmPass: '',
    codeText: '获取验证码',
    isRepeat: false,
    isUpdate: false,
    conModal: false,
    conMsg: '' as unknown,
    toastModal: false,
    toastMsg: '',
  })

  function show(msg: unknown) {
    state.conMsg = msg
    state.conModal = true
  }

  const code = createCodeRequest(ctx, state, {
    phone,
    onRefused: show,
    onFailed(msg) {
      state.toastMsg = msg
      state.toastModal = true
    },
  })

  return {
    state,
    onUnload() {
      code.stop()
    },
    getCode: code.request,
    async submit() {
      state.form.account = phone()
      const { captcha, password } = state.form
      if (!captcha) return show('请输入验证码')
      if (!password) return show('请输入新密码')
      if (password !== state.confirmPass) return show('请确认密码')
      try {
        const res = await ctx.api.phoneRegisterReset({ account: state.form.account, captcha, password })
        if (isOk(res)) {
          state.isUpdate = true
          show('修改成功')
        } else show(messageOf(res))
      } catch (failure) {
        show(messageOf(failure))
      }
    },
    onSure() {
      state.conModal = false
      if (state.isUpdate) ctx.nav.navigateBack(1)
    },
    closeToast() {
      state.toastModal = false
    },
  }
})
export default changePass
export type ChangePassScreen = ReturnType<typeof changePass>
