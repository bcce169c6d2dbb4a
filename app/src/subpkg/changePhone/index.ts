import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { createCodeRequest } from '../../components/codeButton/codeButton.ts'
import { defineScreen } from '../../shell/context.ts'

export const SEND_CODE = '发送验证码'

/** A new phone for the account, proven by an SMS code sent to the current phone. */
const changePhone = defineScreen((ctx) => {
  const phone = () => String(ctx.store.app.userInfo.phone ?? '')
  const state = reactive({
    form: { account: phone(), mobile: '', captcha: '' },
    codeText: SEND_CODE,
    isRepeat: false,
    isUpdate: false,
    conModal: false,
    conTitle: '信息',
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
    label: SEND_CODE,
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
      const { account, mobile, captcha } = state.form
      if (!captcha) return show('请输入验证码')
      if (!mobile) return show('请输入更换的手机号')
      try {
        const res = await ctx.api.changePhone({ account, mobile, captcha })
        if (isOk(res)) {
          state.isUpdate = true
          show('手机修改成功')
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
export default changePhone
export type ChangePhoneScreen = ReturnType<typeof changePhone>
