import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import type { PhoneGrant, WechatProfile } from '../../platform/types.ts'
import { defineScreen } from '../../shell/context.ts'
import { openArticle } from '../../components/agreeRow/agreement.ts'
import { keepLogin } from './index.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

interface WxLoginParams {
  code: string
  cache_key: string
  spread_spid: string | number
  spread_code: string | number
  iv: string
  encryptedData: string
  userInfo?: WechatProfile
}

const blank = (v: unknown) => (v === 0 || v === '0' || v === undefined || v === null ? '' : (v as string | number))

/** WeChat alone: login code, profile and phone grant make one `wxLogin`, crediting the sharer. */
const weicatLogin = defineScreen((ctx) => {
  const state = reactive({
    isGreen: false,
    userCode: '',
    userInfo: null as WechatProfile | null,
    params: {
      code: '',
      cache_key: '',
      spread_spid: blank(ctx.globalData.spid),
      spread_code: '',
      iv: '',
      encryptedData: '',
    } as WxLoginParams,
    conModal: false,
    conMsg: '' as unknown,
  })
  const box = confirmBox(state)

  // Sent by whichever of the two requests finishes last. The busy indicator blocks taps, so it
  // shows only now that both consents are given, never over the platform's consent dialogs.
  async function tryLogin() {
    if (!state.userInfo || !state.params.code) return
    state.params.userInfo = state.userInfo
    const { ui } = ctx.platform
    ui.showLoading('登录中')
    try {
      const res = await ctx.api.wxLogin({ ...state.params })
      ui.hideLoading()
      if (isOk(res)) {
        const data = res.data ?? {}
        keepLogin(ctx, data)
        ctx.globalData.userInfo = data.userInfo ?? {}
        ctx.nav.navigateBack(1)
      } else {
        box.show(messageOf(res))
      }
    } catch {
      // A failed call shows nothing.
      ui.hideLoading()
    }
  }

  async function askProfile() {
    const got = await ctx.platform.wechat.userProfile()
    if (got.kind !== 'ok') return
    state.userInfo = got.value
    await tryLogin()
  }

  async function askPhone() {
    const got = await ctx.platform.wechat.phoneGrant()
    if (got.kind !== 'ok') return
    const grant: PhoneGrant = got.value
    state.params = {
      code: state.userCode,
      cache_key: state.userCode,
      spread_spid: blank(ctx.globalData.spid),
      spread_code: blank(ctx.globalData.code),
      iv: grant.iv,
      encryptedData: grant.encryptedData,
    }
    await tryLogin()
  }

  return {
    state,
    async onShow() {
      // A login code is good for one showing: without a fresh one, nothing may be sent.
      state.userCode = ''
      const got = await ctx.platform.wechat.loginCode()
      if (got.kind === 'ok') state.userCode = got.value
      else {
        state.params.code = ''
        state.params.cache_key = ''
        ctx.platform.ui.hideLoading()
      }
    },
    toggleAgree() {
      state.isGreen = !state.isGreen
    },
    openArticle: (which: 'user' | 'privacy') => openArticle(ctx.nav, which),
    /** The button: profile and phone grant asked at once; a press while an attempt runs is ignored. */
    tap: oneAtATime(async () => {
      if (!state.isGreen) return
      await Promise.all([askProfile(), askPhone()])
    }),
    onSure: box.onSure,
  }
})
export default weicatLogin
export type WeicatLoginScreen = ReturnType<typeof weicatLogin>
