/*
 * Tests the profile form from copying the stored user, through validation and avatar upload, to
 * saving and the delayed return. `openProfile` fills the store before it opens the form, because
 * the form takes its copy on opening, and puts the question page underneath as the place to return
 * to. The clock is faked, so tests advance it by 1500 ms to see whether the screen has left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, uploaded } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { PerFormScreen } from './index.ts'

// `void` keeps the hook from returning the `vi` object, since Vitest gives a meaning to what
// `beforeEach` returns. The hook below restores real timers even after a failed test.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

const USER = { uid: 5, nickname: '玩家', avatar: 'https://img.test/a.png', phone: '13712345678', sex: 1 }

function openProfile(user: Record<string, unknown> = USER, script: Record<string, unknown> = {}) {
  // `script` is spread last, so a test can replace the default answer as well as add others.
  const app = fakeApp({ 'GET v2/commonProblem': ok([]), ...script })
  app.store.UPDATE_USERINFO(user)
  app.open('/pages/question/index')
  return { app, pf: app.open<PerFormScreen>('/pages/perForm/index') }
}

describe('the profile', () => {
  it('copies the form once from the store, reading a text sex as a number', () => {
    const { app, pf } = openProfile({ ...USER, sex: '2' })
    expect(pf.state.form).toEqual({ nickname: '玩家', avatar: 'https://img.test/a.png', phone: '13712345678', sex: 2 })
    expect(pf.state.uid).toBe(5)
    // Changes the store behind the open form. The phone must stay the old one even after a trip to
    // another page, or edits in progress would be overwritten.
    app.store.UPDATE_USERINFO({ ...USER, phone: '13900000000' })
    pf.toPhone()
    expect(app.route()).toBe('/subpkg/changePhone/index')
    app.nav.navigateBack()
    expect(pf.state.form.phone).toBe('13712345678')
  })

  it.each([
    ['no avatar', { avatar: '' }, '请上传头像'],
    ['no nickname', { nickname: '' }, '请输入昵称'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['no avatar before no nickname', { avatar: '', nickname: '' }, '请上传头像'],
  ])('will not save with %s', async (_n, user, msg) => {
    const { app, pf } = openProfile({ ...USER, ...user })
    await app.settle()
    // Drops the requests made while opening, so the empty list below speaks for `save` alone.
    app.platform.requests.length = 0
    await pf.save()
    expect(pf.state).toMatchObject({ tmodal: true, toastMsg: msg })
    expect(app.platform.requests).toEqual([])
  })

  it('uploads from the chosen source, shows the new avatar at once and saves it with the rest', async () => {
    const { app, pf } = openProfile(USER, {
      'UPLOAD upload/image': uploaded('https://up.test/new.png', '上传成功'),
      'POST user/edit': ok(undefined, '修改成功'),
    })
    pf.openPhoto()
    app.platform.picks.push({ kind: 'ok', value: { name: 'a.png', type: 'image/png', handle: 1 } })
    await pf.upfile('camera')
    expect(app.platform.uploads[0]!.url).toBe('https://api.test/api/upload/image')
    expect(pf.state.modal).toBe(false)
    expect(pf.state.form.avatar).toBe('https://up.test/new.png')
    pf.selectSex(2)
    pf.state.form.nickname = '新名字'
    await pf.save()
    // A repeated save after the successful one must send nothing: `edits` holds a single entry.
    await pf.save()
    const edits = app.platform.requests.filter((r) => r.url.endsWith('user/edit'))
    expect(edits.map((r) => r.data)).toEqual([{ nickname: '新名字', avatar: 'https://up.test/new.png', phone: '13712345678', sex: 2 }])
    expect(pf.state.toastMsg).toBe('修改成功')
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.route()).toBe('/pages/question/index')
  })

  it('keeps the sheet open when the picking is cancelled, and "取消" closes it', async () => {
    const { pf } = openProfile()
    pf.openPhoto()
    // No pick is queued in `picks` here, which stands for a cancelled picking.
    await pf.upfile('album')
    expect(pf.state.modal).toBe(true)
    expect(pf.state.form.avatar).toBe(USER.avatar)
    pf.onCencel()
    expect(pf.state.modal).toBe(false)
  })

  it('goes back after a refusal too, but stays after a failed call', async () => {
    let answer: unknown = { status: 400, msg: '昵称不能超过16个字' }
    const { app, pf } = openProfile(USER, { 'POST user/edit': () => answer })
    await pf.save()
    expect(pf.state.toastMsg).toBe('昵称不能超过16个字')
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.route()).toBe('/pages/question/index')

    const second = openProfile(USER, { 'POST user/edit': () => answer })
    // The handlers read `answer` when a request arrives, so switching it here turns the second
    // app's save into a failed call.
    answer = TRANSPORT
    await second.pf.save()
    expect(second.pf.state.toastMsg).toBe('请求失败')
    await vi.advanceTimersByTimeAsync(1500)
    expect(second.app.route()).toBe('/pages/perForm/index')
  })
})
