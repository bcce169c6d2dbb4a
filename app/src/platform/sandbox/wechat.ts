import type { HttpPort, Outcome, PhoneGrant, UiPort, WechatPort, WechatProfile } from '../types.ts'

export interface SandboxWechatDeps {
  http: HttpPort
  ui: UiPort
  /** Origin of the development backend ("" for the page's own). */
  baseUrl: string
  /** The device's identifier: the sandbox keeps one WeChat account per device. */
  device(): Promise<string>
  /** Facilities the sandbox does not stand in for. */
  fallback: WechatPort
}

/**
 * WeChat as the development backend's sandbox plays it: login codes, the
 * profile and the phone-number grant come from its `/sandbox/wechat/*`
 * endpoints. Like WeChat, it asks the user before handing out the profile
 * or the phone number, and the user may decline.
 */
export function createSandboxWechat(deps: SandboxWechatDeps): WechatPort {
  async function call<T>(path: string): Promise<Outcome<T>> {
    try {
      const res = await deps.http.request({
        url: `${deps.baseUrl}/sandbox/wechat/${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        data: { device: await deps.device() },
        timeout: 60000,
      })
      const body = res.data as { status?: number; msg?: string; data?: T }
      if (body?.status === 200 && body.data) return { kind: 'ok', value: body.data }
      return { kind: 'failed', message: body?.msg || '微信授权失败' }
    } catch {
      return { kind: 'failed', message: '微信授权失败' }
    }
  }

  // One consent dialog at a time, as the phone shows them one after the other.
  let queue: Promise<unknown> = Promise.resolve()
  function ask(content: string, title = '微信授权', confirmText = '允许'): Promise<boolean> {
    const next = queue.then(() => deps.ui.alert({ title, content, showCancel: true, confirmText }))
    queue = next.catch(() => undefined)
    return next.then((r) => r.confirm).catch(() => false)
  }

  return {
    async loginCode() {
      const r = await call<{ code: string }>('login')
      return r.kind === 'ok' ? { kind: 'ok', value: r.value.code } : r
    },
    async userProfile() {
      if (!(await ask('Dizuver 申请获取你的昵称、头像（用于完善会员资料）'))) return { kind: 'cancelled' }
      return call<WechatProfile>('profile')
    },
    async phoneGrant() {
      if (!(await ask('Dizuver 申请获取你微信绑定的手机号'))) return { kind: 'cancelled' }
      return call<PhoneGrant>('phone')
    },
    // WeChat's share sheet: the user sends the picture or backs out.
    async shareImage(target) {
      const where = target === 'session' ? '微信好友' : '朋友圈'
      return (await ask(`分享图片到${where}`, '微信', '分享')) ? { kind: 'ok', value: undefined } : { kind: 'failed', message: '分享已取消' }
    },
  }
}
