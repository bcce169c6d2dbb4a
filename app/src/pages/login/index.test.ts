/*
 * Tests the login screen on a fake app whose server answers are scripted per route. The cases
 * follow a login from the agreement gate and the input checks through password, code and WeChat
 * login, and cover the code countdown and the tab handed over through storage. They read the
 * screen's state, the recorded requests, the stored token and the current route. Time is faked
 * throughout, so countdowns and timeouts pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../platform/types.ts'
import { TRANSPORT, ok, refuse, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { ForgetPassScreen } from '../forgetPass/index.ts'
import { AGREEMENT_FIRST, type LoginScreen } from './index.ts'

beforeEach(() => void vi.useFakeTimers())
// Real timers come back after each test, so a faked clock does not outlive the test that used it.
afterEach(() => void vi.useRealTimers())

const PHONE = '13712345678'
/**
 * Cuts each address up to and including its first /api/, so a POST to a path ending in /api/login
 * reads "POST login". The order matches the request list, which lets an index found here be used
 * there.
 */
const sent = (app: ReturnType<typeof fakeApp>) => app.platform.requests.map((r) => `${r.method} ${r.url.replace(/^.*?\/api\//, '')}`)

/** The login screen opened on top of another, as the login prompt does. */
function openLogin(script: FakeScript = {}, url = '/pages/login/index') {
  // The script is spread last, so a test can replace the default answer for the common problems as
  // well.
  const app = fakeApp({ 'GET v2/commonProblem': ok([]), ...script })
  // The question screen lies underneath, which gives a successful login somewhere to return to;
  // tests check for this route afterwards.
  app.open('/pages/question/index')
  const login = app.open<LoginScreen>(url)
  return { app, login }
}

describe('the agreement gate', () => {
  it.each([
    ['password login', 0, 'login'],
    ['code login', 1, 'login'],
    ['WeChat login', 0, 'wechatLogin'],
  ] as const)('%s sends nothing before the agreement is ticked', async (_n, type, action) => {
    const { app, login } = openLogin()
    const loginCode = vi.fn(async () => ({ kind: 'ok' as const, value: 'c' }))
    app.platform.wechat.loginCode = loginCode
    await app.settle()
    // Requests made while the screens opened are dropped once they have settled, so the list holds
    // only what the login action sends.
    app.platform.requests.length = 0
    login.selectTab(type)
    // All three fields are filled in, so the unticked agreement is the one thing left to stop the
    // action.
    Object.assign(login.state.form, { phone: PHONE, password: 'secret-1', captcha: '123456' })
    await login[action]()
    expect(login.state.conModal).toBe(true)
    expect(login.state.conMsg).toBe(AGREEMENT_FIRST)
    expect(app.platform.requests).toEqual([])
    // The gate comes before the platform call too: WeChat is not even asked for a code.
    expect(loginCode).not.toHaveBeenCalled()
  })
})

describe('checks before sending', () => {
  // The password tab reports a bad input in the line of its field and leaves the box closed, shown
  // by null in the last column. The code tab does the reverse: no inline error, but a message in
  // the box.
  it.each([
    ['tab 0, a ten-digit phone', 0, { phone: '1371234567', password: 'x' }, { phone: '请输入正确手机号' }, null],
    ['tab 0, an empty password', 0, { phone: PHONE, password: '' }, { password: '请输入密码' }, null],
    ['tab 1, a ten-digit phone', 1, { phone: '1371234567', captcha: '1' }, {}, '请输入正确手机号'],
    ['tab 1, an empty code', 1, { phone: PHONE, captcha: '' }, {}, '请输入验证码'],
  ])('%s', async (_n, type, form, inline, box) => {
    const { app, login } = openLogin()
    await app.settle()
    app.platform.requests.length = 0
    login.state.isAgreen = true
    login.selectTab(type)
    Object.assign(login.state.form, form)
    await login.login()
    // Starting from three empty strings makes the comparison fail if a field other than the
    // expected one also gets an error.
    expect(login.state.error).toEqual({ phone: '', captcha: '', password: '', ...inline })
    expect(login.state.conModal).toBe(box !== null)
    if (box) expect(login.state.conMsg).toBe(box)
    expect(app.platform.requests).toEqual([])
  })

  it('clears an inline error when its input is focused', async () => {
    const { login } = openLogin()
    login.state.isAgreen = true
    await login.login()
    expect(login.state.error.phone).toBe('请输入正确手机号')
    login.focus('phone')
    expect(login.state.error.phone).toBe('')
  })

  it('cuts a pasted code to six characters', () => {
    const { login } = openLogin({}, '/pages/login/index?type=1')
    login.state.form.captcha = '12345678'
    // Checked straight after the assignment with no wait between, so the cut has to happen
    // synchronously.
    expect(login.state.form.captcha).toBe('123456')
  })

  it('opened with type 1 selects the code tab', () => {
    const { login } = openLogin({}, '/pages/login/index?type=1')
    expect(login.state.type).toBe(1)
  })
})

describe('logging in', () => {
  it.each([
    ['by password', 0, 'POST login', { account: PHONE, password: 'secret-1' }],
    ['by code', 1, 'POST login/mobile', { phone: PHONE, captcha: '654321' }],
  ] as const)('%s keeps the token and goes back', async (_n, type, route, body) => {
    // Only the route under test is scripted for the login itself, with a token in its answer.
    const { app, login } = openLogin(
      route === 'POST login' ? { 'POST login': ok({ token: 'tok-1' }) } : { 'POST login/mobile': ok({ token: 'tok-1' }) },
    )
    login.state.isAgreen = true
    login.selectTab(type)
    // Password and captcha are both filled in for either tab, so the exact body comparison proves
    // that the other tab's field is not sent along.
    Object.assign(login.state.form, { phone: PHONE, password: 'secret-1', captcha: '654321' })
    await login.login()
    await app.settle()
    expect(app.platform.requests[sent(app).indexOf(route)]!.data).toEqual(body)
    expect(app.store.app.token).toBe('tok-1')
    // The token has to land in two places, the running store and the platform storage.
    expect(app.platform.storage.get('token')).toBe('tok-1')
    expect(app.route()).toBe('/pages/question/index')
  })

  it.each([
    ['a refusal', refuse('账号或密码错误'), '账号或密码错误'],
    ['a transport failure', TRANSPORT, '请求失败'],
  ])('shows %s in the confirm box and keeps what was typed', async (_n, answer, msg) => {
    const { app, login } = openLogin({ 'POST login': answer })
    login.state.isAgreen = true
    Object.assign(login.state.form, { phone: PHONE, password: 'secret-1' })
    await login.login()
    await app.settle()
    expect(login.state.conMsg).toBe(msg)
    expect(login.state.form.password).toBe('secret-1')
    // With no token kept the screen also stays open, so the user can correct the input and try
    // again.
    expect(app.store.app.token).toBe('')
    expect(app.route()).toBe('/pages/login/index')
  })
})

describe('the code button', () => {
  // Getting a code takes two requests: the first fetches a key, the second sends that key together
  // with the phone number.
  const script: FakeScript = { 'GET verify_code': ok({ key: 'k1' }), 'POST register/verify': ok() }

  it('sends one request for a double tap and counts 59s … 09s … 01s, then offers a new code', async () => {
    const { app, login } = openLogin(script, '/pages/login/index?type=1')
    login.state.form.phone = PHONE
    // Neither call is awaited, so the second tap arrives while the first is still waiting for its
    // key.
    void login.getCode()
    void login.getCode()
    await app.settle()
    expect(sent(app).filter((r) => r.startsWith('GET verify_code'))).toHaveLength(1)
    expect(app.platform.requests.find((r) => r.url.endsWith('register/verify'))!.data).toEqual({ mobile: PHONE, key: 'k1' })
    const texts: string[] = [login.state.codeText]
    // Sixty steps of one second give 61 texts with the starting label. Text k shows 60 - k
    // seconds: number 1 is 59s, number 51 is 09s with its leading zero, number 59 is 01s, and
    // number 60 is the label again.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      texts.push(login.state.codeText)
      // The button stays locked through 01s, which is reached at i = 58; only the last step frees
      // it.
      if (i < 59) expect(login.state.isRepeat).toBe(true)
    }
    expect(texts.slice(0, 3)).toEqual(['获取验证码', '59s', '58s'])
    expect(texts.slice(50, 53)).toEqual(['10s', '09s', '08s'])
    expect(texts.slice(-2)).toEqual(['01s', '获取验证码'])
    expect(login.state.isRepeat).toBe(false)
    // Still inert while counting: a tap during the countdown sent nothing more.
    expect(sent(app).filter((r) => r.startsWith('POST register/verify'))).toHaveLength(1)
  })

  // Failure at any of the steps must not start the countdown, or the user would wait a minute for
  // a code that was not sent.
  it.each([
    ['the key request is refused', { 'GET verify_code': refuse('稍后再试') }, '稍后再试'],
    [
      'the send is refused',
      { 'GET verify_code': ok({ key: 'k' }), 'POST register/verify': refuse('发送过于频繁，请60秒后再试') },
      '发送过于频繁，请60秒后再试',
    ],
    ['the send fails', { 'GET verify_code': ok({ key: 'k' }), 'POST register/verify': TRANSPORT }, '请求失败'],
  ] satisfies [string, FakeScript, string][])('is usable again at once when %s', async (_n, s, msg) => {
    const { app, login } = openLogin(s, '/pages/login/index?type=1')
    await login.getCode()
    await app.settle()
    expect(login.state.conMsg).toBe(msg)
    expect(login.state.isRepeat).toBe(false)
    expect(login.state.codeText).toBe('获取验证码')
  })

  it('stops counting when the screen is left', async () => {
    const { app, login } = openLogin(script)
    await login.getCode()
    // Three ticks take the text through 59s and 58s to 57s, which proves the timer runs before the
    // screen is left.
    await vi.advanceTimersByTimeAsync(3000)
    expect(login.state.codeText).toBe('57s')
    app.nav.navigateBack(1)
    // Counts every pending fake timer, so an interval left running after the screen closes would
    // show up here.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the "loginType" hand-over', () => {
  it('selects a stored non-zero tab and removes the key; a stored 0 changes nothing and stays', async () => {
    const { app, login } = openLogin()
    app.platform.storage.set('loginType', 0)
    // Tab 1 is selected first, because acting on the stored 0 would then visibly switch back to
    // tab 0.
    login.selectTab(1)
    login.onShow!()
    expect(login.state.type).toBe(1)
    expect(app.platform.storage.get('loginType')).toBe(0)
    app.platform.storage.set('loginType', 1)
    login.selectTab(0)
    // onShow is called directly in place of leaving and returning. A non-zero value is used once
    // and removed, so the next show does not override the user's own choice of tab.
    login.onShow!()
    expect(login.state.type).toBe(1)
    expect(app.platform.storage.get('loginType')).toBeUndefined()
  })

  it('returning from password reset by its "验证登录" tab selects the code tab', async () => {
    const { app, login } = openLogin()
    login.toForget()
    const reset = app.top<ForgetPassScreen>()
    expect(app.route()).toBe('/pages/forgetPass/index')
    reset.toLogin(1)
    expect(app.route()).toBe('/pages/login/index')
    // The login object opened at the start is still the one checked, so its tab changed without
    // the screen being opened afresh.
    expect(login.state.type).toBe(1)
  })
})

describe('WeChat login', () => {
  it('asks for a phone binding, opens the sheet with what was typed, and binds with the same code', async () => {
    // Answers are taken in order: the first has an empty token, which leads to the phone binding,
    // and the second carries the token that completes the login. There is none for a third
    // request.
    const answers = [
      ok<'wechatAppAuth'>({ token: '', userInfo: { phone: '' } }),
      ok<'wechatAppAuth'>({ token: 'wx-tok', userInfo: { phone: PHONE } }),
    ]
    const { app, login } = openLogin({ 'GET v2/wechat/app_auth': () => answers.shift()! })
    app.platform.wechat.loginCode = async () => ({ kind: 'ok', value: 'wx-code-1' })
    login.state.isAgreen = true
    login.selectTab(1)
    // The phone is typed but the code left empty, so the first request goes out with an empty code
    // and the sheet later starts with the phone filled in.
    Object.assign(login.state.form, { phone: PHONE, captcha: '' })
    await login.wechatLogin()
    await app.settle()
    expect(app.platform.loading.shown).toBe(false)
    expect(login.state.conMsg).toBe('请绑定手机号后，继续操作')
    expect(login.state.appLoginStatus).toBe(false)
    // Confirming the message is what opens the binding sheet; until then appLoginStatus stays
    // false.
    login.onSure()
    expect(login.state.appLoginStatus).toBe(true)
    expect(login.state.isBind).toBe(false)
    expect(login.state.form.phone).toBe(PHONE)
    // The sheet's own checks, in its own error lines.
    await login.login()
    expect(login.state.berror.captcha).toBe('请输入验证码')
    login.state.form.captcha = '112233'
    await login.login()
    await app.settle()
    const calls = app.platform.requests.filter((r: HttpRequest) => r.url.endsWith('v2/wechat/app_auth'))
    expect(calls.map((r) => r.data)).toEqual([
      { userCode: 'wx-code-1', phone: PHONE, code: '' },
      { userCode: 'wx-code-1', phone: PHONE, code: '112233' },
    ])
    expect(app.platform.storage.get('token')).toBe('wx-tok')
    expect(app.route()).toBe('/pages/question/index')
  })

  it('a tap on the dimmed area closes the sheet', () => {
    const { login } = openLogin()
    login.state.appLoginStatus = true
    login.closeBind()
    expect(login.state.appLoginStatus).toBe(false)
  })

  it('sends nothing and says "登录失败" when the platform gives no code; the busy indicator goes', async () => {
    const { app, login } = openLogin()
    await app.settle()
    app.platform.requests.length = 0
    login.state.isAgreen = true
    // The fake's own loginCode is left in place here, unlike in the binding case, and it yields no
    // code to send.
    await login.wechatLogin()
    expect(login.state.conMsg).toBe('登录失败')
    expect(app.platform.requests).toEqual([])
    expect(app.platform.loading.shown).toBe(false)
  })

  it('hides the busy indicator after 5000 ms even when the platform never answers', async () => {
    const { app, login } = openLogin()
    // A promise that never settles leaves the time limit as the only thing that can hide the
    // indicator.
    app.platform.wechat.loginCode = () => new Promise(() => {})
    login.state.isAgreen = true
    // Not awaited, since the platform call inside never finishes. The indicator must already be up
    // when the call returns, because the next check runs without a wait.
    void login.wechatLogin()
    expect(app.platform.loading).toEqual({ shown: true, title: '登录中' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.platform.loading.shown).toBe(false)
  })
})
