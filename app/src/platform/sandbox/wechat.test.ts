/*
 * Drives the sandbox WeChat port with hand-written HTTP and UI stubs. Dialogs stay open until the
 * test calls `answer`, which makes it possible to observe what is asked, and in which order, while
 * other calls wait. `asked` and `sent` record the dialogs and requests for the assertions.
 */
import { describe, expect, it } from 'vitest'
import type { AlertOptions, HttpRequest, WechatPort } from '../types.ts'
import { createSandboxWechat } from './wechat.ts'

function sandbox(answers: { confirm: boolean }[], body: (req: HttpRequest) => unknown = () => ({ status: 200, data: { code: 'c1' } })) {
  const asked: AlertOptions[] = []
  const sent: HttpRequest[] = []
  const pending: ((v: { confirm: boolean }) => void)[] = []
  const wx = createSandboxWechat({
    http: { request: async (req) => (sent.push(req), { statusCode: 200, data: body(req) }) },
    ui: {
      alert: (o) => {
        asked.push(o)
        // The promise's resolver is stored so that the test, not the stub, decides when the dialog
        // closes.
        return new Promise((r) => pending.push(r))
      },
      toast: () => {},
      showLoading: () => {},
      hideLoading: () => {},
    },
    baseUrl: 'http://dev.test',
    device: async () => 'device-abc-123',
    fallback: { shareImage: async () => ({ kind: 'failed', message: 'no' }) } as unknown as WechatPort,
  })
  // Closes the oldest open dialog with the next scripted answer. A dialog must already be open, or
  // there is no resolver to call and this throws.
  const answer = () => pending.shift()!(answers.shift()!)
  return { wx, asked, sent, answer }
}

describe('the sandbox WeChat', () => {
  it('gives a login code from the backend for this device', async () => {
    const { wx, sent } = sandbox([])
    expect(await wx.loginCode()).toEqual({ kind: 'ok', value: 'c1' })
    expect(sent[0]).toMatchObject({ url: 'http://dev.test/sandbox/wechat/login', method: 'POST', data: { device: 'device-abc-123' } })
  })

  it('asks one consent at a time and hands out nothing that was declined', async () => {
    const { wx, asked, sent, answer } = sandbox([{ confirm: false }, { confirm: true }], () => ({
      status: 200,
      data: { iv: 'i', encryptedData: 'e' },
    }))
    const profile = wx.userProfile()
    const phone = wx.phoneGrant()
    // The port opens its dialogs from a promise callback, so a timer turn lets the first one
    // appear. The second must still be waiting behind it.
    await new Promise((r) => setTimeout(r, 0))
    expect(asked).toHaveLength(1)
    answer()
    expect(await profile).toEqual({ kind: 'cancelled' })
    await new Promise((r) => setTimeout(r, 0))
    expect(asked).toHaveLength(2)
    answer()
    expect(await phone).toEqual({ kind: 'ok', value: { iv: 'i', encryptedData: 'e' } })
    // The declined profile leaves no request behind; only the phone grant reaches the backend.
    expect(sent.map((r) => r.url)).toEqual(['http://dev.test/sandbox/wechat/phone'])
  })

  it('reports a refusal or a missing backend as a failure', async () => {
    // The stub's HTTP status remains 200, so the failure is recognised from the status inside the
    // body.
    const { wx } = sandbox([], () => ({ status: 404, msg: '接口不存在' }))
    expect(await wx.loginCode()).toEqual({ kind: 'failed', message: '接口不存在' })
  })

  it.each([
    [true, { kind: 'ok', value: undefined }],
    [false, { kind: 'failed', message: '分享已取消' }],
  ])('shares a picture when the user sends it (%s), asking nothing of the backend', async (confirm, want) => {
    const { wx, asked, sent, answer } = sandbox([{ confirm }])
    const shared = wx.shareImage('timeline', 'http://dev.test/p.png')
    await new Promise((r) => setTimeout(r, 0))
    expect(asked[0]).toMatchObject({ content: '分享图片到朋友圈', confirmText: '分享' })
    answer()
    expect(await shared).toEqual(want)
    expect(sent).toEqual([])
  })
})
