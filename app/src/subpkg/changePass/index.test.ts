/*
 * Runs the password screen against a scripted backend whose answer is held back, to show that a
 * second tap during a pending change sends nothing.
 */
import { describe, expect, it } from 'vitest'
import { ok, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { ChangePassScreen } from './index.ts'

describe('changing the password', () => {
  it('sends one change for a double tap on 确认, and says so once it is done', async () => {
    // Set when the request arrives, so the test decides when the backend answers.
    let answer!: (v: Answered<'phoneRegisterReset'>) => void
    const app = fakeApp({ 'POST register/reset': () => new Promise((r) => (answer = r)) })
    app.open('/pages/question/index')
    const screen = app.open<ChangePassScreen>('/subpkg/changePass/index')
    Object.assign(screen.state.form, { captcha: '123456', password: 'new-pass-1' })
    screen.state.confirmPass = 'new-pass-1'
    const first = screen.submit()
    // Made without awaiting the first, which is still open here.
    const second = screen.submit()
    await app.settle()
    expect(app.platform.requests.filter((r) => r.url.endsWith('register/reset'))).toHaveLength(1)
    answer(ok(null, '修改成功'))
    await Promise.all([first, second])
    expect([screen.state.conMsg, screen.state.conModal, screen.state.isUpdate]).toEqual(['修改成功', true, true])
  })
})
