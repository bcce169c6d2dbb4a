import type { WechatIdentity } from '../../accounts/ports.ts'
import type { ProviderLog } from '../log.ts'
import type { WechatLoginSettings } from '../../providerSettings.ts'

interface TokenAnswer {
  errcode?: number
  errmsg?: string
  openid?: string
  unionid?: string
  scope?: string
  is_snapshotuser?: number
}

/**
 * WeChat login of the installed app: the code of the app's authorisation is exchanged here, server-side,
 * with the app's secret (`sns/oauth2/access_token`). WeChat answers failures with HTTP 200 and an errcode.
 * The native app has no phone-number grant (that is the mini-program's): a new WeChat user binds a phone
 * by SMS code instead, so `openPhoneGrant` opens nothing.
 */
export function wechatLogin(s: WechatLoginSettings, log: Pick<ProviderLog, 'warn'>, timeoutMs = 10_000): WechatIdentity {
  return {
    async exchangeCode(_db, code) {
      if (!/^[\w-]{1,128}$/.test(code)) return null
      const url = `${s.baseUrl}/sns/oauth2/access_token?appid=${encodeURIComponent(s.appid)}&secret=${encodeURIComponent(s.secret)}&code=${encodeURIComponent(code)}&grant_type=authorization_code`
      let a: TokenAnswer
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
        a = (await res.json()) as TokenAnswer
      } catch (err) {
        log.warn(`WeChat code exchange failed: ${(err as Error).message}`)
        return null
      }
      if (a.errcode) {
        log.warn(`WeChat code exchange refused: ${a.errcode} ${a.errmsg ?? ''}`)
        return null
      }
      // A snapshot-page visitor is no real user.
      if (a.is_snapshotuser === 1 || typeof a.openid !== 'string' || !a.openid) return null
      return a.openid
    },
    openPhoneGrant: () => null,
    checksState: true,
  }
}
