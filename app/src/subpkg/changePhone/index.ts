/*
 * A screen that gives the shared own-phone form a new number to set; the form supplies the account
 * and the code handling.
 */
import { defineScreen } from '../../shell/context.ts'
import { createOwnPhoneForm } from '../../features/ownPhone/ownPhone.ts'

/**
 * The code button's text at the start, and again when the wait after a sent code is over.
 */
const SEND_CODE = '发送验证码'

interface PhoneForm {
  account: string
  mobile: string
  captcha: string
}

/** A new phone for the account, proven by an SMS code sent to the current phone. */
const changePhone = defineScreen((ctx) => {
  const f = createOwnPhoneForm<PhoneForm, { conTitle: string }>(ctx, {
    form: { mobile: '', captcha: '' },
    extra: { conTitle: '信息' },
    codeLabel: SEND_CODE,
  })

  return {
    state: f.state,
    ...f.operations,
    // A missing code is reported before a missing number, and either one keeps the request from
    // being sent.
    submit: () =>
      f.submit(
        ({ mobile, captcha }) => (!captcha ? '请输入验证码' : !mobile ? '请输入更换的手机号' : null),
        ({ account, mobile, captcha }) => ctx.api.changePhone({ account, mobile, captcha }),
        '手机修改成功',
      ),
  }
})
export default changePhone
export type ChangePhoneScreen = ReturnType<typeof changePhone>
