/*
 * Runs a login screen with a password form, an SMS-code form and a WeChat path. The password and
 * SMS forms share `send`, while WeChat goes through `bindCall`; on success these all end in
 * `done`, which stores the login and leaves the screen. WeChat login may need two rounds: an
 * answer without a phone sets `isBind`, confirming the message opens the bind sheet through
 * `appLoginStatus`, and `login` then repeats `bindCall` with the typed phone and code. `userCode`
 * links the two rounds, so it has to be set before the sheet opens.
 */
import { reactive, watch } from 'vue'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import { openArticle } from '../../components/agreeRow/agreement.ts'
import { createCodeRequest } from '../../components/codeButton/codeButton.ts'
import { defineScreen, type ScreenContext } from '../../shell/context.ts'
import { KEYS } from '../../api/keys.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

export const AGREEMENT_FIRST = '请先阅读用户协议，以及隐私政策'
const CODE_MAX = 6
const WECHAT_BUSY_MS = 5000

interface LoginData {
  token?: string
  userInfo?: { phone?: string }
}

/** Keeps a login answer the way every login screen does: store mutation and "token" key together. */
export function keepLogin(ctx: ScreenContext, data: LoginData): void {
  ctx.store.LOGIN(data)
  // A missing token is written as an empty string, so a token from an earlier login cannot survive
  // under this key.
  ctx.storage.set(KEYS.token, data.token ?? '')
}

/** Login by password, by SMS code, or through WeChat (with a phone-binding sheet). */
const login = defineScreen((ctx) => {
  const state = reactive({
    type: 0,
    form: { phone: '', captcha: '', password: '' },
    error: { phone: '', captcha: '', password: '' },
    berror: { phone: '', captcha: '' },
    isAgreen: false,
    codeText: '获取验证码',
    isRepeat: false,
    appLoginStatus: false,
    isBind: false,
    userCode: '',
    conModal: false,
    conMsg: '' as unknown,
  })
  const box = confirmBox(state)

  const { show } = box

  // The phone is passed as a getter, so a code request reads what is typed at that moment and not
  // the empty value from setup.
  const code = createCodeRequest(ctx, state, { phone: () => state.form.phone, onRefused: show })

  // Pasted or typed, a code never keeps more than six characters.
  watch(
    () => state.form.captcha,
    (v) => {
      // "12345678" becomes "123456". The sync flush trims during the assignment itself, so code
      // that reads the field right afterwards already gets the short value.
      if (v.length > CODE_MAX) state.form.captcha = v.slice(0, CODE_MAX)
    },
    { flush: 'sync' },
  )

  function done(data: LoginData) {
    keepLogin(ctx, data)
    ctx.nav.navigateBack(1)
  }

  async function send(call: () => Promise<Answer<LoginData>>) {
    try {
      // The request is built inside the `try`, so an exception thrown while making it ends in the
      // confirm box just like a rejected promise.
      const res = await call()
      if (isOk(res)) done(res.data ?? {})
      else show(messageOf(res))
    } catch (failure) {
      show(messageOf(failure))
    }
  }

  async function bindCall() {
    try {
      const res = await ctx.api.wechatAppAuth({ userCode: state.userCode, phone: state.form.phone, code: state.form.captcha })
      if (!isOk(res)) return show(messageOf(res))
      const data = res.data ?? {}
      // Only a bound phone completes the login. An answer with a token but an empty
      // `userInfo.phone` is not stored; it leads to the binding prompt instead.
      if (data.userInfo?.phone) return done(data)
      show('请绑定手机号后，继续操作')
      // This only marks the prompt now showing as the binding one. The sheet opens later, in
      // `onSure`, once the user confirms.
      state.isBind = true
    } catch (failure) {
      show(messageOf(failure))
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const t = Number(query.type)
      // "1" selects the SMS form; a missing or other value, such as "2" or "abc", falls back to 0,
      // the password form.
      state.type = t === 1 ? 1 : 0
    },
    onShow() {
      const stored = ctx.storage.get(KEYS.loginType)
      const t = Number(stored)
      // A stored tab applies only if it is a non-zero number, and is then removed so a later
      // showing keeps the tab the user chose. A stored 0 or "abc" changes nothing and stays in
      // storage.
      if (stored !== undefined && stored !== null && stored !== '' && t !== 0 && !Number.isNaN(t)) {
        state.type = t
        ctx.storage.remove(KEYS.loginType)
      }
    },
    onUnload() {
      code.stop()
    },
    selectTab(index: number) {
      state.type = index
    },
    focus(field: 'phone' | 'captcha' | 'password') {
      state.error[field] = ''
    },
    bfocus(field: 'phone' | 'captcha') {
      state.berror[field] = ''
    },
    toggleAgree() {
      state.isAgreen = !state.isAgreen
    },
    openArticle: (which: 'user' | 'privacy') => openArticle(ctx.nav, which),
    toRegister() {
      ctx.nav.redirectTo('/pages/register/index')
    },
    toForget() {
      ctx.nav.navigateTo('/pages/forgetPass/index')
    },
    getCode: code.request,
    /** "登录", and "绑定手机号" in the bind sheet; a press while one is sent is ignored. */
    login: oneAtATime(async () => {
      if (!state.isAgreen) return show(AGREEMENT_FIRST)
      const { phone, captcha, password } = state.form
      // The bind sheet is tested before the tab, because `type` still holds the tab chosen
      // underneath it. Its errors go to `berror`, apart from the password form's `error`.
      if (state.appLoginStatus) {
        if (!ctx.app.verPhone(phone)) return void (state.berror.phone = '请输入正确手机号')
        if (!captcha) return void (state.berror.captcha = '请输入验证码')
        return bindCall()
      }
      if (state.type === 0) {
        if (!ctx.app.verPhone(phone)) return void (state.error.phone = '请输入正确手机号')
        if (!password) return void (state.error.password = '请输入密码')
        return send(() => ctx.api.loginH5({ account: phone, password }))
      }
      if (!ctx.app.verPhone(phone)) return show('请输入正确手机号')
      if (!captcha) return show('请输入验证码')
      return send(() => ctx.api.loginMobile({ phone, captcha }))
    }),
    wechatLogin: oneAtATime(async () => {
      if (!state.isAgreen) return show(AGREEMENT_FIRST)
      const { ui } = ctx.platform
      ui.showLoading('登录中')
      // Takes the busy indicator down after five seconds if WeChat has not answered. It does not
      // cancel the attempt: a later code still continues to `bindCall`.
      const guard = ctx.timers.setTimeout(() => ui.hideLoading(), WECHAT_BUSY_MS)
      const got = await ctx.platform.wechat.loginCode()
      ctx.timers.clear(guard)
      ui.hideLoading()
      if (got.kind !== 'ok') return show('登录失败')
      state.userCode = got.value
      return bindCall()
    }),
    closeBind() {
      state.appLoginStatus = false
    },
    onSure() {
      box.close()
      if (state.isBind) {
        state.isBind = false
        state.appLoginStatus = true
      }
    },
  }
})
export default login
export type LoginScreen = ReturnType<typeof login>
