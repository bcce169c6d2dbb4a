/*
 * Drives the invitation screen through a fake app and checks what reaches the platform: requests,
 * shared and saved images, clipboard texts, toasts and the busy indicator. A helper scripts the
 * poster answer and opens the screen on top of another one. Most cases then wait for the pending
 * answer to settle before they act, since sharing, saving and copying all work from the loaded
 * list.
 */
import { describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { Outcome } from '../../platform/types.ts'
import { MAKING_POSTER, type InviteScreen } from './index.ts'

/**
 * Two posters, so that a test which sees p1 has shown that the first is used and the second
 * ignored.
 */
const posters = ok<'spreadBanner'>([{ wap_poster: 'https://img.test/p1.png' }, { wap_poster: 'https://img.test/p2.png' }])

function invite(banner: Answered<'spreadBanner'> = posters) {
  const app = fakeApp({ 'GET spread/banner': banner })
  const shared: [string, string][] = []
  // Read on each share call, not captured once, so setShare can turn a later share in the same
  // test into a failure.
  let shareResult: Outcome<void> = { kind: 'ok', value: undefined }
  app.platform.wechat.shareImage = (target, url) => {
    shared.push([target, url])
    return Promise.resolve(shareResult)
  }
  app.open('/pages/mine/index')
  const screen = app.open<InviteScreen>('/pages/invite/index')
  return { app, screen, shared, setShare: (r: Outcome<void>) => (shareResult = r) }
}

describe('the invitation screen', () => {
  it('asks for the poster with the busy indicator on every show, and uses only the first', async () => {
    const { app, screen } = invite()
    expect(app.platform.loading).toEqual({ shown: true, title: MAKING_POSTER })
    await app.settle()
    expect(app.platform.loading.shown).toBe(false)
    expect(screen.poster()).toBe('https://img.test/p1.png')
    // Covering the screen and coming back shows it again without building it anew. The load hangs
    // on showing, so the count reaches two requests.
    app.open('/pages/question/index')
    app.navigator.navigateBack(1)
    await app.settle()
    expect(app.platform.requests.filter((r) => r.url.endsWith('spread/banner'))).toHaveLength(2)
  })

  // A refusal is shown as its message text, while a failed call puts the thrown value itself, here
  // an object, into conMsg.
  it.each([
    ['a refusal', refuse('请先完善资料'), '请先完善资料'],
    ['a failed call', TRANSPORT, { status: 1, mag: '请求失败' }],
  ])('%s hides the indicator and shows the message; there is no poster', async (_what, answer, msg) => {
    const { app, screen } = invite(answer)
    await app.settle()
    expect([app.platform.loading.shown, screen.state.modal, screen.state.conMsg, screen.poster()]).toEqual([false, true, msg, ''])
  })

  it.each([
    ['shareSession', 'session'],
    ['shareTimeline', 'timeline'],
  ] as const)('%s shares the first poster to WeChat (%s) and toasts 分享成功; a failure says 分享失败', async (control, target) => {
    const { app, screen, shared, setShare } = invite()
    await app.settle()
    await screen[control]()
    expect(shared).toEqual([[target, 'https://img.test/p1.png']])
    expect([screen.state.toastModal, screen.state.toastMsg]).toEqual([true, '分享成功'])
    setShare({ kind: 'failed', message: 'x' })
    await screen[control]()
    expect([screen.state.modal, screen.state.conMsg]).toEqual([true, '分享失败'])
  })

  // The screen passes no icon with the failure title; the 'none' expected here is filled in
  // further down, on the way to the toast.
  it.each([
    [{ kind: 'ok', value: undefined } as Outcome<void>, { title: '保存成功', icon: 'success' }],
    [{ kind: 'failed', message: 'denied' } as Outcome<void>, { title: '保存失败', icon: 'none' }],
  ])('saves the first poster: %j gives %j', async (result, toast) => {
    const { app, screen } = invite()
    const saved: string[] = []
    app.platform.album.saveImage = vi.fn((url: string) => {
      saved.push(url)
      return Promise.resolve(result)
    })
    await app.settle()
    await screen.save()
    expect(saved).toEqual(['https://img.test/p1.png'])
    expect(app.platform.toasts).toEqual([toast])
  })

  it.each([
    [{ kind: 'ok', value: undefined } as Outcome<void>, '链接已复制', ['https://h5.test/register/7']],
    [{ kind: 'failed', message: 'denied' } as Outcome<void>, '复制失败', []],
  ])('复制链接 puts the registration link on the clipboard (%j)', async (result, title, copied) => {
    // The shared posters carry no link, so this case needs a record of its own. Without a link
    // hasLink is false and copyLink returns before it touches the clipboard.
    const { app, screen } = invite(ok([{ wap_poster: 'https://img.test/p1.png', link: 'https://h5.test/register/7' }]))
    await app.settle()
    app.platform.clipboardResult = result
    expect(screen.hasLink()).toBe(true)
    await screen.copyLink()
    expect([app.platform.clipboardTexts, app.platform.toasts.at(-1)?.title]).toEqual([copied, title])
  })

  it('with no poster offers nothing to share or save', async () => {
    const { app, screen, shared } = invite(ok([]))
    await app.settle()
    await screen.shareSession()
    await screen.save()
    // An empty list makes the poster address empty, and both actions then end without a toast or a
    // box.
    expect([shared, app.platform.toasts, screen.state.modal]).toEqual([[], [], false])
  })
})
