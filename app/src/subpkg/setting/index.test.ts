/*
 * Tests the settings screen and the password and phone screens against the fake platform, driving
 * them through their state and operations as a view would. Fake timers stand in for real waiting,
 * and the platform's recorded requests show what was sent and in what order. Each test builds its
 * own app, so no storage, store or route carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { AccountOrSafeScreen } from '../accountOrSafe/index.ts'
import type { ChangePassScreen } from '../changePass/index.ts'
import type { ChangePhoneScreen } from '../changePhone/index.ts'
import { formatSize, type SettingScreen } from './index.ts'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

const PHONE = '13712345678'

describe('the cache size', () => {
  // The cases sit on both sides of each unit's border. 1,048,575 bytes is about 1023.999KB:
  // rounding would read 1024KB, cutting down gives 1023.99KB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1024 * 1023 + 1023, '1023.99KB'],
    [1024 * 1024, '1M'],
    [1_200_000, '1.14M'],
    [1024 * 1024 * 2 - 1, '1.99M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})

describe('settings', () => {
  // The runtime's cache calls are replaced before the screen opens; the default of 1536 bytes
  // reads 1.5KB.
  function openSetting(bytes = 1536) {
    const app = fakeApp()
    app.platform.runtime.cacheSize = async () => bytes
    const cleared = vi.fn(async () => {})
    app.platform.runtime.clearCache = cleared
    const setting = app.open<SettingScreen>('/subpkg/setting/index')
    return { app, setting, cleared }
  }

  it('asks before clearing, with the size measured anew', async () => {
    const { app, setting, cleared } = openSetting()
    // Planted so that the last check can show the key is removed along with the cache.
    app.platform.storage.set('beginShow', 1)
    // This row has no path, so the tap measures the cache and asks instead of moving.
    await setting.tapRow(setting.state.list[2]!)
    expect(setting.state).toMatchObject({ conModal: true, conTitle: '信息', conMsg: '确定要清除1.5KB内存吗？', errType: 1 })
    setting.onCencel()
    expect(setting.state.conModal).toBe(false)
    expect(cleared).not.toHaveBeenCalled()
    // A new size between the two taps: the question must read 512B, not the 1.5KB of the first
    // one.
    app.platform.runtime.cacheSize = async () => 512
    await setting.tapRow(setting.state.list[2]!)
    expect(setting.state.conMsg).toBe('确定要清除512B内存吗？')
    await setting.onSure()
    expect(cleared).toHaveBeenCalledOnce()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '清除成功!', icon: 'none' })
    // The fake still reports 512 bytes, so 0B is set by the clearing itself and not measured
    // again.
    expect(setting.state).toMatchObject({ cacheSize: '0B', conModal: false })
    expect(app.platform.storage.get('beginShow')).toBeUndefined()
  })

  it.each([
    ['answers', ok()],
    ['refuses', refuse('请登录', 410000)],
    ['cannot be reached', TRANSPORT],
  ])(
    'logs out when the backend %s: it ends the session of the token, every key of the app and the login store go, the screen stays',
    async (_n, answer) => {
      // All three outcomes share the same expectations, because logging out on the device does not
      // wait for the backend.
      const { app, setting } = openSetting()
      app.platform.script['POST logout'] = answer
      for (const [k, v] of [
        ['token', 't'],
        ['deviceno', 'd'],
        ['deviceType', 1],
        ['spid', 3],
        ['loginType', 0],
      ] as const)
        app.platform.storage.set(k, v)
      app.store.LOGIN({ token: 't' })
      app.store.UPDATE_USERINFO({ uid: 3 })
      setting.logout()
      // Checked before any timer or answer has run: the storage and the store are emptied within
      // the call itself.
      expect(app.platform.storage.keys()).toEqual([])
      expect(app.store.app).toEqual({ token: '', userInfo: {} })
      await vi.runAllTimersAsync()
      const sent = app.platform.requests.filter((r) => r.url.endsWith('/api/logout'))
      expect(sent).toHaveLength(1)
      // The token is already gone from storage by now, so this header shows the request took it
      // before the clear.
      expect(sent[0]!.headers['Authori-zation']).toBe('Bearer t')
      // Looked at again after the answer, so that handling it cannot have written a key back.
      expect(app.platform.storage.keys()).toEqual([])
      expect(app.route()).toBe('/subpkg/setting/index')
    },
  )

  it('opens its rows', () => {
    const { app, setting } = openSetting()
    // Needs no await: a row with a path moves before the function reaches its first wait.
    void setting.tapRow(setting.state.list[1]!)
    expect(app.navigator.top!.query).toEqual({ title: '关于我们', type: '11' })
    app.nav.navigateBack()
    void setting.tapRow(setting.state.list[0]!)
    const safe = app.top<AccountOrSafeScreen>()
    // Drops what was sent so far, so the final check covers only the tap and the close.
    app.platform.requests.length = 0
    safe.tapRow(safe.state.list[2]!)
    expect(safe.state).toMatchObject({ conModal: true, conTitle: '信息', conMsg: '确定注销账号吗?', type: 1 })
    safe.close()
    expect(safe.state.conModal).toBe(false)
    expect(app.platform.requests).toEqual([])
  })
})

describe('change password', () => {
  // Getting a code takes two calls: one for a key, then one that sends the SMS with that key.
  const codeScript: FakeScript = { 'GET verify_code': ok({ key: 'k' }), 'POST register/verify': ok() }

  function openChange(script: FakeScript = {}) {
    const app = fakeApp({ ...codeScript, ...script })
    // Set before the screen opens, because the form takes its account from the user's phone.
    app.store.UPDATE_USERINFO({ uid: 3, phone: PHONE })
    app.open('/subpkg/accountOrSafe/index')
    return { app, cp: app.open<ChangePassScreen>('/subpkg/changePass/index') }
  }

  // The cases follow the order of the checks. In the second, password and confirmation are both
  // empty and so equal, yet the missing password is reported.
  it.each([
    [{ captcha: '', password: 'a' }, 'a', '请输入验证码'],
    [{ captcha: '1', password: '' }, '', '请输入新密码'],
    [{ captcha: '1', password: 'new-pass' }, 'other', '请确认密码'],
  ])('refuses %j (confirmation %j) with %s', async (form, confirmPass, msg) => {
    const { app, cp } = openChange()
    Object.assign(cp.state.form, form)
    cp.state.confirmPass = confirmPass
    await cp.submit()
    expect(cp.state.conMsg).toBe(msg)
    expect(app.platform.requests).toEqual([])
  })

  it('sends the code to the own phone, changes the password and goes back on "确定"', async () => {
    const { app, cp } = openChange({ 'POST register/reset': ok() })
    expect(cp.state.form.account).toBe(PHONE)
    await cp.getCode()
    await app.settle()
    // Request 0 fetched the key, 1 sends the code and 2 will be the change; opening the screens
    // sends nothing that would shift these positions.
    expect(app.platform.requests[1]!.data).toEqual({ mobile: PHONE, key: 'k' })
    Object.assign(cp.state.form, { captcha: '123456', password: 'new-pass' })
    cp.state.confirmPass = 'new-pass'
    await cp.submit()
    expect(app.platform.requests[2]!.data).toEqual({ account: PHONE, captcha: '123456', password: 'new-pass' })
    expect(cp.state).toMatchObject({ conMsg: '修改成功', isUpdate: true })
    // isUpdate is set after a successful change, and confirming then returns to the screen
    // underneath.
    cp.onSure()
    expect(app.route()).toBe('/subpkg/accountOrSafe/index')
  })

  it('shows a refused code in the confirm box and a failed one in the toast box', async () => {
    const { app, cp } = openChange({ 'POST register/verify': refuse('今日验证码发送次数已达上限，请明天再试') })
    await cp.getCode()
    expect(cp.state.conMsg).toBe('今日验证码发送次数已达上限，请明天再试')
    // A refusal starts no waiting time, so the second getCode below can go out at once.
    expect(cp.state.isRepeat).toBe(false)
    app.platform.script['POST register/verify'] = TRANSPORT
    await cp.getCode()
    expect(cp.state).toMatchObject({ toastModal: true, toastMsg: '请求失败', isRepeat: false })
  })

  it('a refused change only closes the box', async () => {
    const { app, cp } = openChange({ 'POST register/reset': refuse('验证码错误') })
    Object.assign(cp.state.form, { captcha: '1', password: 'new-pass' })
    cp.state.confirmPass = 'new-pass'
    await cp.submit()
    cp.onSure()
    // The confirm button leaves the screen only after a success; here the user stays and can
    // correct the code.
    expect(app.route()).toBe('/subpkg/changePass/index')
  })
})

describe('change phone', () => {
  function openPhone(script: FakeScript = {}) {
    const app = fakeApp({ 'GET verify_code': ok({ key: 'k' }), 'POST register/verify': ok(), ...script })
    app.store.UPDATE_USERINFO({ uid: 3, phone: PHONE })
    app.open('/subpkg/accountOrSafe/index')
    return { app, ph: app.open<ChangePhoneScreen>('/subpkg/changePhone/index') }
  }

  // Each case leaves out one field, so each message is tied to its own check.
  it.each([
    [{ captcha: '', mobile: '13900000000' }, '请输入验证码'],
    [{ captcha: '1', mobile: '' }, '请输入更换的手机号'],
  ])('asks for what is missing: %j', async (form, msg) => {
    const { app, ph } = openPhone()
    Object.assign(ph.state.form, form)
    await ph.submit()
    expect(ph.state.conMsg).toBe(msg)
    expect(app.platform.requests).toEqual([])
  })

  it('sends the code to the current phone, changes it and goes back', async () => {
    const { app, ph } = openPhone({ 'POST register/upMobile': ok(undefined, '手机修改成功') })
    expect(ph.state.codeText).toBe('发送验证码')
    await ph.getCode()
    await app.settle()
    expect(app.platform.requests[1]!.data).toEqual({ mobile: PHONE, key: 'k' })
    // Runs the full minute of waiting after a sent code; the button then has its first text back
    // and can be used again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ph.state).toMatchObject({ codeText: '发送验证码', isRepeat: false })
    Object.assign(ph.state.form, { captcha: '123456', mobile: '13900000000' })
    await ph.submit()
    // The code went to the current phone, and that number stays the account; the new one travels
    // only as mobile.
    expect(app.platform.requests[2]!.data).toEqual({ account: PHONE, mobile: '13900000000', captcha: '123456' })
    expect(ph.state).toMatchObject({ conTitle: '信息', conMsg: '手机修改成功' })
    ph.onSure()
    expect(app.route()).toBe('/subpkg/accountOrSafe/index')
  })
})
