/*
 * Tests registration and password reset, two screens that share the same form fields, inline
 * errors and confirm box. Each helper builds a navigation stack first, because where a screen
 * leads after success depends on what lies beneath it. The tests then fill the form state
 * directly, submit, and look at the messages, the requests sent and the route. Timers are faked so
 * that the delay between the success toast and the navigation can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type FakeScript, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { ForgetPassScreen } from '../forgetPass/index.ts'
import type { RegisterScreen } from './index.ts'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

const PHONE = '13712345678'
/**
 * Matches on the end of the URL including "/api/", so "register" does not also pick up
 * "register/verify" or "register/reset".
 */
const sentTo = (app: ReturnType<typeof fakeApp>, path: string) => app.platform.requests.filter((r) => r.url.endsWith(`/api/${path}`))

/**
 * The redirect replaces the login screen, which leaves the stack as question, register. Tests that
 * count stack entries rely on these two.
 */
function openRegister(script: FakeScript = {}) {
  const app = fakeApp({ 'GET v2/commonProblem': ok([]), ...script })
  app.open('/pages/question/index')
  app.open('/pages/login/index')
  app.nav.redirectTo('/pages/register/index')
  return { app, reg: app.top<RegisterScreen>() }
}

describe('registration', () => {
  const good = { phone: PHONE, captcha: '123456', password: 'secret-1' }

  // Several rows carry more than one fault, and only the first in the order phone, code,
  // passwords, agreement may be reported. The first row, for instance, also has differing
  // passwords and no agreement. The last two columns are the expected inline errors and the
  // confirm box text, where null means the box stays shut.
  it.each([
    ['a bad phone first', { ...good, phone: '23712345678' }, 'x', false, { phone: '请输入正确手机号' }, null],
    ['then an empty code', { ...good, captcha: '' }, 'x', false, { captcha: '请输入验证码' }, null],
    ['the passwords before the agreement', good, 'other-1', false, { password: '两次密码不一致' }, null],
    ['then the agreement', good, 'secret-1', false, {}, '请先阅读用户协议'],
  ])('checks %s', async (_n, form, confirmPass, agreed, inline, box) => {
    const { app, reg } = openRegister()
    await app.settle()
    Object.assign(reg.state.form, form)
    reg.state.confirmPass = confirmPass
    reg.state.isAgreen = agreed
    await reg.submit()
    expect(reg.state.error).toEqual({ phone: '', captcha: '', password: '', ...inline })
    expect(reg.state.conModal).toBe(box !== null)
    if (box) expect(reg.state.conMsg).toBe(box)
    expect(sentTo(app, 'register')).toEqual([])
  })

  // The confirm password is left at its initial empty string, so it equals the empty password and
  // the form passes the local comparison.
  it('sends two empty passwords for the backend to judge, once for a double tap', async () => {
    let answer: (v: Answered<'phoneRegister'>) => void = () => {}
    // The answer is held back until the test releases it, which keeps the first submit running
    // while the second tap comes in.
    const { app, reg } = openRegister({ 'POST register': () => new Promise((r) => (answer = r)) })
    Object.assign(reg.state.form, { phone: PHONE, captcha: '123456', password: '' })
    reg.state.isAgreen = true
    void reg.submit()
    void reg.submit()
    await app.settle()
    expect(sentTo(app, 'register').map((r) => r.data)).toEqual([{ phone: PHONE, captcha: '123456', password: '', spread: 0 }])
    answer(refuse('请设置密码'))
    await app.settle()
    expect(reg.state.conMsg).toBe('请设置密码')
    // The running flag must fall after a refusal too, or the user could not try again.
    expect(reg.state.isRegisting).toBe(false)
  })

  it('toasts "注册成功" and 1500 ms later replaces itself with the login screen', async () => {
    const { app, reg } = openRegister({ 'POST register': ok(undefined, '注册成功') })
    Object.assign(reg.state.form, { phone: PHONE, captcha: '123456', password: 'secret-1' })
    reg.state.confirmPass = 'secret-1'
    reg.state.isAgreen = true
    await reg.submit()
    expect(reg.state.toastMsg).toBe('注册成功')
    // Stepping 1499 ms and then 1 ms pins the delay from both sides: still on the form just
    // before, gone right after.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.route()).toBe('/pages/register/index')
    await vi.advanceTimersByTimeAsync(1)
    // The login screen takes the place of the registration screen instead of lying on top of it,
    // so going back cannot reach the finished form.
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['/pages/question/index', '/pages/login/index'])
    // Registering does not log the user in; no token is stored.
    expect(app.platform.storage.get('token')).toBeUndefined()
  })

  it('checks the phone before asking for a code', async () => {
    const { app, reg } = openRegister({ 'GET verify_code': ok({ key: 'k' }), 'POST register/verify': ok() })
    reg.state.form.phone = '137'
    await reg.getCode()
    expect(reg.state.error.phone).toBe('请输入正确手机号')
    expect(sentTo(app, 'verify_code')).toEqual([])
    reg.state.form.phone = PHONE
    // A valid phone takes two requests: the first fetches a key, the second sends that key along
    // with the number.
    await reg.getCode()
    await app.settle()
    expect(sentTo(app, 'register/verify').map((r) => r.data)).toEqual([{ mobile: PHONE, key: 'k' }])
  })

  it('its tabs replace it with the login screen on that tab', () => {
    const { app, reg } = openRegister()
    reg.toLogin(1)
    expect(app.route()).toBe('/pages/login/index')
    expect(app.top<{ state: { type: number } }>().state.type).toBe(1)
    expect(app.navigator.stack).toHaveLength(2)
  })
})

describe('password reset', () => {
  // Opens the reset screen on top of the login screen, so that going back one step lands on login.
  function openReset(script = {}) {
    const app = fakeApp({ 'GET v2/commonProblem': ok([]), ...script })
    app.open('/pages/login/index')
    return { app, reset: app.open<ForgetPassScreen>('/pages/forgetPass/index') }
  }

  // Each form has a single fault, the first being a phone of ten digits instead of eleven, and the
  // other two error fields must stay empty.
  it.each([
    [{ phone: '1371234567', captcha: '1', password: 'p' }, { phone: '请输入正确手机号' }],
    [{ phone: PHONE, captcha: '', password: 'p' }, { captcha: '请输入验证码' }],
    [{ phone: PHONE, captcha: '1', password: '' }, { password: '请输入新密码' }],
  ])('checks %j in order', async (form, inline) => {
    const { app, reset } = openReset()
    Object.assign(reset.state.form, form)
    await reset.submit()
    expect(reset.state.error).toEqual({ phone: '', captcha: '', password: '', ...inline })
    expect(sentTo(app, 'register/reset')).toEqual([])
  })

  it('shows a bad phone of the code button in the confirm box', async () => {
    const { reset } = openReset()
    // The phone is still empty here. Unlike on the registration screen, the message goes to the
    // confirm box and the inline error stays blank.
    await reset.getCode()
    expect(reset.state.conMsg).toBe('请输入正确手机号')
    expect(reset.state.error.phone).toBe('')
  })

  // A refusal shows the backend's own message, while a request that gets no answer shows a general
  // one; neither leaves the form.
  it.each([
    ['a refusal', refuse('验证码错误'), '验证码错误'],
    ['a failure', TRANSPORT, '请求失败'],
  ])('shows %s and stays', async (_n, answer, msg) => {
    const { app, reset } = openReset({ 'POST register/reset': answer })
    Object.assign(reset.state.form, { phone: PHONE, captcha: '1', password: 'new-pass' })
    await reset.submit()
    await app.settle()
    expect(reset.state.conMsg).toBe(msg)
    expect(app.route()).toBe('/pages/forgetPass/index')
  })

  it('sends the whole form, toasts "修改成功" and goes back to the login screen', async () => {
    const { app, reset } = openReset({ 'POST register/reset': ok() })
    Object.assign(reset.state.form, { phone: PHONE, captcha: '1', password: 'new-pass' })
    await reset.submit()
    expect(sentTo(app, 'register/reset')[0]!.data).toEqual({ phone: PHONE, captcha: '1', password: 'new-pass', spread: 0 })
    expect(reset.state.toastMsg).toBe('修改成功')
    // Runs out the same delay as after a registration, after which the screen is popped and login
    // shows.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.route()).toBe('/pages/login/index')
  })
})
