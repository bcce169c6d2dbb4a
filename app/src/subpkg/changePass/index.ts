/*
 * A screen that supplies the shared own-phone form with its fields, checks and API call; sending
 * the code and the confirm box come from that form.
 */
import { defineScreen } from '../../shell/context.ts'
import { createOwnPhoneForm } from '../../features/ownPhone/ownPhone.ts'

interface PassForm {
  account: string
  captcha: string
  password: string
}

/** A new password proven by an SMS code sent to the user's own phone. */
const changePass = defineScreen((ctx) => {
  const f = createOwnPhoneForm<PassForm, { confirmPass: string }>(ctx, { form: { captcha: '', password: '' }, extra: { confirmPass: '' } })
  const { state } = f

  return {
    state,
    ...f.operations,
    // The first function returns the message for the first failing field, or null to let the
    // second send the change.
    submit: () =>
      f.submit(
        ({ captcha, password }) => (!captcha ? '请输入验证码' : !password ? '请输入新密码' : password !== state.confirmPass ? '请确认密码' : null),
        ({ account, captcha, password }) => ctx.api.phoneRegisterReset({ account, captcha, password }),
        '修改成功',
      ),
  }
})
export default changePass
export type ChangePassScreen = ReturnType<typeof changePass>
