/*
 * Runs the app's WeChat login through the backend's HTTP routes, with one stub answering for
 * WeChat and another for the SMS service. A login takes a state from the server, then presents it
 * with a WeChat code; a new user also gives a phone and the SMS code sent to it. The stubs and the
 * main backend are shared by the tests, so openids and recorded requests from earlier tests are
 * still there in later ones.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run } from '../../db/index.ts'
import { testServer, type TestServer } from '../../testing/index.ts'
import { NO_PROVIDERS } from '../../providerSettings.ts'
import { startTencentSmsStub, type TencentSmsStub } from '../stubs/tencentSmsStub.ts'
import { startWechatLoginStub, type WechatLoginStub } from '../stubs/wechatLoginStub.ts'

/**
 * The stub and the backend get the same pair, so exchanges succeed unless a test changes the
 * secret.
 */
const APPID = 'wx1234567890abcdef'
const SECRET = 'wechat-app-secret-0000000000000000'
let wx: WechatLoginStub
let sms: TencentSmsStub
let t: TestServer
const smsCreds = { secretId: 'AKIDtest', secretKey: 'sms-secret', sdkAppId: '1400000001' }

beforeAll(async () => {
  wx = await startWechatLoginStub({ appid: APPID, secret: SECRET })
  sms = await startTencentSmsStub(smsCreds)
  t = await testServer({
    sandbox: false,
    providers: {
      ...NO_PROVIDERS,
      wechatLogin: { appid: APPID, secret: SECRET, baseUrl: wx.base },
      tencentSms: { ...smsCreds, region: 'ap-guangzhou', signName: '盲盒游戏', templateId: '1', endpoint: sms.endpoint, protocol: 'http://' },
    },
  })
  // The backend and the stand-in start here: slow on a busy machine.
}, 60_000)
afterAll(async () => {
  await t.close()
  await wx.close()
  await sms.close()
})

/** A state the server issues to a client (127.0.0.1 unless said). */
const stateFor = async (server = t, remoteAddress = '127.0.0.1') =>
  (await server.app.inject({ method: 'POST', url: '/api/v2/wechat/state', remoteAddress, payload: {} })).json().data.state as string
/** The app's call with its code, and the state it was issued unless one is given. */
const auth = async (query: Record<string, string>) =>
  t.app.inject({ method: 'GET', url: '/api/v2/wechat/app_auth', query: { state: await stateFor(), ...query } }).then((r) => r.json())
/**
 * Asks for a code over HTTP and reads it from the SMS stub's record; at(-1) takes the newest
 * message if the phone was sent several.
 */
async function smsCode(phone: string): Promise<string> {
  const key = (await t.app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key
  expect((await t.app.inject({ method: 'POST', url: '/api/register/verify', payload: { mobile: phone, key } })).json().status).toBe(200)
  return sms.sent.filter((s) => s.phone === `+86${phone}`).at(-1)!.params[0]!
}

describe('WeChat login of the installed app', () => {
  it('exchanges the code server-side, binds a phone by SMS the first time and logs straight in after', async () => {
    const phone = '13600001111'
    const userCode = wx.issue('o-first-user')
    expect(await auth({ userCode })).toMatchObject({ status: 200, msg: '请绑定手机号', data: { token: '' } })
    // The same WeChat code is presented again, now with a phone. A code can be exchanged only
    // once, so this call works because the backend still knows the user from the first one. The
    // state is a new one, issued inside auth.
    const bound = await auth({ userCode, phone, code: await smsCode(phone) })
    expect(bound.status).toBe(200)
    expect(bound.data.token).toMatch(/.{20,}/)
    // A fresh code for the same openid and no phone in the query: the phone in the answer shows
    // that the binding was stored.
    const again = await auth({ userCode: wx.issue('o-first-user') })
    expect(again.data.userInfo.phone).toBe(phone)
    // WeChat was asked once per code, with the app's secret, never from the client.
    const asked = wx.requests.map((r) => new URL(r.url, 'http://x').searchParams)
    expect(asked.every((q) => q.get('secret') === SECRET && q.get('appid') === APPID)).toBe(true)
  })

  it.each([
    ['a code WeChat does not know', async () => 'not-a-real-code'],
    [
      'a code already exchanged elsewhere',
      async () => {
        // The direct request below spends the code, so the backend's own exchange is the second
        // one.
        const code = wx.issue('o-replayed')
        await fetch(`${wx.base}/sns/oauth2/access_token?appid=${APPID}&secret=${SECRET}&code=${code}&grant_type=authorization_code`)
        return code
      },
    ],
    ['a snapshot-page visitor', async () => wx.issue('o-snapshot', { snapshot: true })],
  ])('refuses %s', async (_what, make) => {
    // The rows hold functions because the table is built before beforeAll has started the stub.
    // 'not-a-real-code' has only letters and hyphens, so it passes the shape check of exchangeCode
    // and really reaches the stub.
    const code = await make()
    expect(await auth({ userCode: code })).toEqual({ status: 400, msg: '微信授权已失效，请重新登录' })
  })

  it.each([
    ['no state', async () => ({ state: '' })],
    ['a state the server never issued', async () => ({ state: 'made-up-state-000000000000' })],
    ['a state issued to another client', async () => ({ state: await stateFor(t, '203.0.113.5') })],
    [
      'a state older than ten minutes',
      async () => {
        const state = await stateFor()
        // Moves the expiry one millisecond into the past instead of waiting ten minutes. It
        // touches every stored state, which is harmless because other logins ask for their own.
        await run(t.db, sql`UPDATE wechat_states SET expires_at = ${Date.now() - 1}`)
        return { state }
      },
    ],
    [
      'a state spent by an earlier authorisation',
      async () => {
        const state = await stateFor()
        // Status 200 even though this user has no phone bound yet: the authorisation is accepted,
        // and that alone spends the state.
        expect((await auth({ userCode: wx.issue('o-earlier'), state })).status).toBe(200)
        return { state }
      },
    ],
  ])('refuses a code that comes back with %s, without exchanging it', async (_what, make) => {
    // The state given here overrides the one auth fetches, since the query is spread last; even an
    // empty string replaces it.
    const { state } = await make()
    const code = wx.issue('o-state')
    // Counted after make(), because the spent-state row performs an exchange of its own.
    const asked = wx.requests.length
    expect(await auth({ userCode: code, state })).toEqual({ status: 400, msg: '微信授权已失效，请重新登录' })
    // An unchanged count shows that the state is checked before WeChat is asked, so a bad state
    // does not use up the code.
    expect(wx.requests.length).toBe(asked)
  })

  it('refuses every code when the app secret is wrong', async () => {
    const wrong = await testServer({
      sandbox: false,
      providers: { ...NO_PROVIDERS, wechatLogin: { appid: APPID, secret: 'wrong', baseUrl: wx.base } },
    })
    try {
      // The state comes from this second backend, so the refusal is due to the exchange and not to
      // the state. The request is written out because auth talks to the shared backend.
      const query = { userCode: wx.issue('o-x'), state: await stateFor(wrong) }
      const res = (await wrong.app.inject({ method: 'GET', url: '/api/v2/wechat/app_auth', query })).json()
      expect(res).toEqual({ status: 400, msg: '微信授权已失效，请重新登录' })
    } finally {
      await wrong.close()
    }
  })
})
