/*
 * Runs the WeChat phone login screen against a fake app, holding the profile and phone answers
 * open so that a test can choose which arrives first. `openWx` scripts the backend and replaces
 * the platform calls, then `start` launches the app and opens the screen. That order matters,
 * because showing the screen already asks for the login code. A test then typically ticks the
 * agreement, taps, settles the two promises and looks at the requests sent, the busy indicator or
 * the screen's state.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome, PhoneGrant, WechatProfile } from '../../platform/types.ts'
import { ok, refuse, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { WeicatLoginScreen } from './weicatLogin.ts'

const PROFILE: WechatProfile = { nickName: '阿微', avatarUrl: 'https://wx.test/a.png' }
const GRANT: PhoneGrant = { iv: 'iv1', encryptedData: 'enc1' }

/** A promise the test settles by hand, to order the platform's two answers. */
function later<T>() {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before `later`
  // returns.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function openWx(opts: { scene?: string; answer?: Answered<'wxLogin'> } = {}) {
  const app = fakeApp({
    'GET v2/commonProblem': ok([]),
    'POST v2/wechat/phone_login': opts.answer ?? ok({ token: 'wx-t', userInfo: { uid: 7, nickname: '阿微' } }),
  })
  if (opts.scene) app.platform.launchValues = { scene: opts.scene }
  const profile = later<Outcome<WechatProfile>>()
  const grant = later<Outcome<PhoneGrant>>()
  app.platform.wechat.loginCode = async () => ({ kind: 'ok', value: 'code-1' })
  app.platform.wechat.userProfile = () => profile.promise
  app.platform.wechat.phoneGrant = () => grant.promise
  return { app, profile, grant }
}

async function start(app: ReturnType<typeof fakeApp>) {
  await app.launch()
  // The question page lies underneath so that the `navigateBack(1)` after a successful login has a
  // page to land on.
  app.open('/pages/question/index')
  const wx = app.open<WeicatLoginScreen>('/pages/login/weicatLogin')
  // Lets the login code arrive. Until then `userCode` is '', the phone grant would copy that into
  // `params.code`, and `tryLogin` would return without sending.
  await app.settle()
  return wx
}

const calls = (app: ReturnType<typeof fakeApp>) => app.platform.requests.filter((r) => r.url.endsWith('v2/wechat/phone_login'))

describe('the WeChat phone login', () => {
  it('ignores a second tap while the first attempt runs: one profile request, one phone request', async () => {
    const { app, profile, grant } = openWx()
    let asked = 0
    const ask = app.platform.wechat.userProfile
    app.platform.wechat.userProfile = () => (asked++, ask())
    const wx = await start(app)
    wx.toggleAgree()
    const first = wx.tap()
    // Awaiting this tap also shows that it returns at once: an attempt of its own would hang here,
    // since neither consent has been answered yet.
    await wx.tap()
    profile.resolve({ kind: 'ok', value: PROFILE })
    grant.resolve({ kind: 'ok', value: GRANT })
    await first
    expect([asked, calls(app).length]).toEqual([1, 1])
  })

  it('keeps the busy indicator off while the consents are asked, shows "登录中" only while wxLogin runs', async () => {
    const { app, profile, grant } = openWx()
    const login = later<Answered<'wxLogin'>>()
    // Keeps `wxLogin` itself pending, so the indicator can be observed between the call and its
    // answer.
    app.platform.script['POST v2/wechat/phone_login'] = () => login.promise
    const wx = await start(app)
    wx.toggleAgree()
    const tap = wx.tap()
    await app.settle()
    expect(app.platform.loading.shown).toBe(false)
    profile.resolve({ kind: 'ok', value: PROFILE })
    await app.settle()
    expect(app.platform.loading.shown).toBe(false)
    grant.resolve({ kind: 'ok', value: GRANT })
    await app.settle()
    expect(app.platform.loading).toEqual({ shown: true, title: '登录中' })
    login.resolve(ok({ token: 'wx-t', userInfo: {} }))
    await tap
    expect(app.platform.loading.shown).toBe(false)
  })

  it.each([
    ['without a sharer', undefined, ''],
    ['launched through a share of user 1024', '1024', '1024'],
  ])('%s sends spread_spid %j, once both profile and grant are in', async (_n, scene, spid) => {
    const { app, profile, grant } = openWx({ scene })
    const wx = await start(app)
    wx.toggleAgree()
    const tap = wx.tap()
    // Phone grant before the profile: nothing goes out until the profile arrives too.
    grant.resolve({ kind: 'ok', value: GRANT })
    // The grant has filled `params`, but `tryLogin` returns because `userInfo` is still null. The
    // profile then calls `tryLogin` a second time, and that call sends.
    await app.settle()
    expect(calls(app)).toEqual([])
    profile.resolve({ kind: 'ok', value: PROFILE })
    await tap
    await app.settle()
    expect(calls(app).map((r) => r.data)).toEqual([
      { code: 'code-1', cache_key: 'code-1', spread_spid: spid, spread_code: '', iv: 'iv1', encryptedData: 'enc1', userInfo: PROFILE },
    ])
    expect(app.platform.storage.get('token')).toBe('wx-t')
    expect(app.store.app.token).toBe('wx-t')
    expect(app.globalData.userInfo).toEqual({ uid: 7, nickname: '阿微' })
    expect(app.route()).toBe('/pages/question/index')
  })

  // Each case stops at a different half of the check in `tryLogin`. With the grant declined,
  // `userInfo` is set but `params.code` is still ''; with the profile declined, the code is set
  // but `userInfo` stays null.
  it.each([
    ['the phone grant is declined', { kind: 'ok', value: PROFILE }, { kind: 'cancelled' }],
    ['the profile is declined', { kind: 'cancelled' }, { kind: 'ok', value: GRANT }],
  ] as const)('sends nothing when %s', async (_n, p, g) => {
    const { app, profile, grant } = openWx()
    const wx = await start(app)
    wx.toggleAgree()
    const tap = wx.tap()
    profile.resolve(p as Outcome<WechatProfile>)
    grant.resolve(g as Outcome<PhoneGrant>)
    await tap
    expect(calls(app)).toEqual([])
    expect(wx.state.conModal).toBe(false)
  })

  it('does nothing before the agreement is ticked', async () => {
    const { app } = openWx()
    const wx = await start(app)
    let asked = false
    app.platform.wechat.userProfile = async () => ((asked = true), { kind: 'cancelled' })
    await wx.tap()
    expect(asked).toBe(false)
  })

  it('never sends without a login code of this showing', async () => {
    const { app, profile, grant } = openWx()
    // Must be replaced before `start`, whose opening of the screen asks for the code. Both
    // consents then succeed, yet `params.code` is '' and neither call to `tryLogin` gets past its
    // check.
    app.platform.wechat.loginCode = async () => ({ kind: 'failed', message: 'x' })
    const wx = await start(app)
    wx.toggleAgree()
    const tap = wx.tap()
    profile.resolve({ kind: 'ok', value: PROFILE })
    grant.resolve({ kind: 'ok', value: GRANT })
    await tap
    expect(calls(app)).toEqual([])
  })

  it('sends nothing on a later showing whose login code fails, though an earlier showing left its code and grant', async () => {
    const { app, profile, grant } = openWx()
    const wx = await start(app)
    wx.toggleAgree()
    // First showing: the phone is granted, the profile declined.
    const first = wx.tap()
    grant.resolve({ kind: 'ok', value: GRANT })
    profile.resolve({ kind: 'cancelled' })
    await first
    // The grant stored the code in `params` although nothing was sent, so it is still there when
    // the screen is shown again.
    expect(wx.state.params.code).toBe('code-1')
    // Shown again after another screen; this time the platform gives no code.
    app.platform.wechat.loginCode = async () => ({ kind: 'failed', message: 'x' })
    app.open('/pages/question/index')
    app.nav.navigateBack(1)
    await app.settle()
    // With a profile given and the grant cancelled, `askPhone` leaves `params` as the first
    // showing filled it. What stops the request is `onShow` having emptied `params.code` when the
    // new code failed.
    app.platform.wechat.userProfile = async () => ({ kind: 'ok', value: PROFILE })
    app.platform.wechat.phoneGrant = async () => ({ kind: 'cancelled' })
    await wx.tap()
    await app.settle()
    expect(calls(app)).toEqual([])
  })

  it('shows a refusal in the confirm box', async () => {
    const { app, profile, grant } = openWx({ answer: refuse('手机号授权无效，请重新授权') })
    const wx = await start(app)
    wx.toggleAgree()
    const tap = wx.tap()
    profile.resolve({ kind: 'ok', value: PROFILE })
    grant.resolve({ kind: 'ok', value: GRANT })
    await tap
    await app.settle()
    expect(wx.state.conMsg).toBe('手机号授权无效，请重新授权')
    // A refusal leaves the user on the login screen, because `navigateBack` runs on a successful
    // answer alone.
    expect(app.route()).toBe('/pages/login/weicatLogin')
  })
})
