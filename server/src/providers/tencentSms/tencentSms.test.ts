/*
 * Drives the Tencent Cloud SMS sender through the backend's HTTP routes, with a local stub in
 * place of the cloud service. One stub and one backend are shared by the tests, so each test takes
 * a fresh phone number and looks only at the records of that number. Failures are queued on the
 * stub before a code is asked for. Tests that need other settings start a backend of their own and
 * close it in a finally block.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { value } from '../../db/index.ts'
import { testServer, type TestServer } from '../../testing/index.ts'
import { NO_PROVIDERS, type TencentSmsSettings } from '../../providerSettings.ts'
import { startTencentSmsStub, type TencentSmsStub } from '../stubs/tencentSmsStub.ts'
import { SEND_FAILED, TOO_OFTEN } from './index.ts'

let stub: TencentSmsStub
let settings: TencentSmsSettings
let t: TestServer
/**
 * Given to both the stub and the sender, so that the request signatures agree.
 */
const creds = { secretId: 'AKIDtest0000000000000000000000000000', secretKey: 'test-secret-key-0000000000000000', sdkAppId: '1400000001' }

beforeAll(async () => {
  stub = await startTencentSmsStub(creds)
  settings = { ...creds, region: 'ap-guangzhou', signName: '盲盒游戏', templateId: '1234567', endpoint: stub.endpoint, protocol: 'http://' }
  t = await testServer({ sandbox: false, providers: { ...NO_PROVIDERS, tencentSms: settings } })
  // The backend and the stand-in start here: slow on a busy machine.
}, 60_000)
afterAll(async () => {
  // The backend closes first, while the stub it calls is still up.
  await t.close()
  await stub.close()
})

let seq = 0
/**
 * Eleven digits without a plus sign: clock remainder 52 and sequence 1 give 13700520001, which the
 * sender turns into +8613700520001.
 */
const newPhone = () => `137${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq).padStart(4, '0')}`
const post = (url: string, body: unknown) => t.app.inject({ method: 'POST', url: `/api/${url}`, payload: body as object }).then((r) => r.json())
/**
 * Fetches a new key for each request; a refusal comes back as the parsed body, not as an
 * exception.
 */
async function askCode(phone: string) {
  const key = (await t.app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key
  return post('register/verify', { mobile: phone, key })
}
const codesOf = (phone: string) => value<number>(t.db, sql`SELECT COUNT(*) FROM sms_codes WHERE phone = ${phone}`).then(Number)

describe('Tencent Cloud SMS', () => {
  it('sends the code with the template and sign of the settings, and the code registers the phone', async () => {
    const phone = newPhone()
    expect(await askCode(phone)).toMatchObject({ status: 200 })
    const sent = stub.sent.find((s) => s.phone === `+86${phone}`)!
    expect(sent).toMatchObject({ template: '1234567', sign: '盲盒游戏' })
    expect(sent.params[0]).toMatch(/^\d{6}$/)
    const res = await post('register', { phone, captcha: sent.params[0], password: 'secret-1', spread: 0 })
    expect(res).toMatchObject({ status: 200, msg: '注册成功' })
  })

  it.each([
    ['a number limit inside HTTP 200', 'status', 'LimitExceeded.PhoneNumberThirtySecondLimit', TOO_OFTEN],
    ['a daily limit inside HTTP 200', 'status', 'LimitExceeded.PhoneNumberDailyLimit', TOO_OFTEN],
    ['an unapproved template inside HTTP 200', 'status', 'FailedOperation.TemplateIncorrectOrUnapproved', SEND_FAILED],
    ['a call-level frequency error', 'error', 'LimitExceeded.DeliveryFrequencyLimit', TOO_OFTEN],
    ['a call-level signature failure', 'error', 'AuthFailure.SignatureFailure', SEND_FAILED],
  ])('answers %s with the user message and keeps no code', async (_what, where, code, msg) => {
    // 'status' puts the code on the number's own status inside a normal answer, 'error' makes the
    // SDK call itself fail, so both refusal paths of the sender run.
    // LimitExceeded.PhoneNumberDailyLimit matches the LimitExceeded prefix and gives TOO_OFTEN;
    // AuthFailure.SignatureFailure does not and gives SEND_FAILED.
    const phone = newPhone()
    ;(where === 'status' ? stub.nextStatus : stub.nextError).push(code)
    expect(await askCode(phone)).toEqual({ status: 400, msg })
    expect(await codesOf(phone)).toBe(0)
    // Nothing was used up: the next try goes out.
    expect(await askCode(phone)).toMatchObject({ status: 200 })
    // One row, not two: the refused try left none behind.
    expect(await codesOf(phone)).toBe(1)
  })

  it('is refused by the service when the request signature is not made with the secret key', async () => {
    // The stub still holds the original secret key, so only the signature differs.
    const wrong = await testServer({ sandbox: false, providers: { ...NO_PROVIDERS, tencentSms: { ...settings, secretKey: 'another-key' } } })
    try {
      const phone = newPhone()
      const key = (await wrong.app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key
      const res = (await wrong.app.inject({ method: 'POST', url: '/api/register/verify', payload: { mobile: phone, key } })).json()
      expect(res).toEqual({ status: 400, msg: SEND_FAILED })
      // The stub recorded no message, so the refusal came before any send.
      expect(stub.sent.some((s) => s.phone === `+86${phone}`)).toBe(false)
    } finally {
      await wrong.close()
    }
  })

  it('answers "暂未开通" for a code when no SMS provider is configured', async () => {
    const none = await testServer({ sandbox: false })
    try {
      const key = (await none.app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key
      const res = (await none.app.inject({ method: 'POST', url: '/api/register/verify', payload: { mobile: newPhone(), key } })).json()
      expect(res.msg).toContain('暂未开通')
    } finally {
      await none.close()
    }
  })
})
