/*
 * Checks how readSettings turns environment variables into the providers' settings: null for a
 * provider with nothing set, a complete object with defaults, or an error at start naming what is
 * wrong. The cases share one temporary key file, because the settings code tests that a named file
 * exists and leaves its content alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'
import { PROVIDER_SETTING_NAMES } from './providerSettings.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-settings-'))
const pem = path.join(dir, 'key.pem')
fs.writeFileSync(pem, 'not read here')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const wechatPay = {
  WECHAT_PAY_MCHID: '1900000109',
  WECHAT_PAY_APPID: 'wx0000000000000001',
  WECHAT_PAY_SERIAL: 'ABC',
  WECHAT_PAY_KEY_FILE: pem,
  WECHAT_PAY_APIV3_KEY: 'k'.repeat(32),
  WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_01',
  WECHAT_PAY_PUBLIC_KEY_FILE: pem,
}
/**
 * Returns a function instead of calling readSettings, since toThrow has to make the call itself to
 * catch the error.
 */
const live = (env: Record<string, string>) => () => readSettings({ SANDBOX: '0', ...env })

describe('provider settings', () => {
  it('configures nothing without settings, and nothing in sandbox mode whatever is set', () => {
    expect(Object.values(readSettings({ SANDBOX: '0' }).providers).every((p) => p === null)).toBe(true)
    // With SANDBOX '0' this empty merchant number would throw as half-configured; leaving SANDBOX
    // out must give null instead.
    expect(readSettings({ ...wechatPay, WECHAT_PAY_MCHID: '' }).providers.wechatPay).toBeNull()
  })

  it('takes a complete provider, with the documented defaults', () => {
    const p = readSettings({ SANDBOX: '0', ...wechatPay, KUAIDI100_CUSTOMER: 'C', KUAIDI100_KEY: 'K', KUAIDI100_SALT: 'S' }).providers
    // The unset certificate list arrives as '', which splits into one empty entry; the filter
    // drops it, leaving [].
    expect(p.wechatPay).toMatchObject({ mchid: '1900000109', baseUrl: 'https://api.mch.weixin.qq.com', platformCertFiles: [] })
    expect(p.kuaidi100).toEqual({ customer: 'C', key: 'K', salt: 'S', baseUrl: 'https://poll.kuaidi100.com' })
    expect(p.alipay).toBeNull()
  })

  // Each pattern is matched against the problems joined with "; ". One setting is enough to
  // configure a provider, even an optional one such as KUAIDI100_BASE_URL.
  it.each([
    [{ ...wechatPay, WECHAT_PAY_SERIAL: '' }, /WeChat Pay is half-configured: WECHAT_PAY_SERIAL is not set/],
    [{ WECHAT_PAY_MCHID: '1' }, /WECHAT_PAY_APPID, WECHAT_PAY_SERIAL, WECHAT_PAY_KEY_FILE, WECHAT_PAY_APIV3_KEY are not set/],
    [{ ...wechatPay, WECHAT_PAY_APIV3_KEY: 'short' }, /WECHAT_PAY_APIV3_KEY must be the 32-character APIv3 key/],
    [{ ...wechatPay, WECHAT_PAY_PUBLIC_KEY_ID: '', WECHAT_PAY_PUBLIC_KEY_FILE: '' }, /WECHAT_PAY_PLATFORM_CERT_FILES/],
    [{ ...wechatPay, WECHAT_PAY_KEY_FILE: path.join(dir, 'missing.pem') }, /WECHAT_PAY_KEY_FILE: no file/],
    [{ ALIPAY_APP_ID: '2021' }, /Alipay is half-configured: ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE are not set/],
    [{ TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key' }, /TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID/],
    [{ WECHAT_LOGIN_APPID: 'wx' }, /WeChat login is half-configured: WECHAT_LOGIN_SECRET is not set/],
    [{ KUAIDI100_BASE_URL: 'http://127.0.0.1:1' }, /Kuaidi100 is half-configured: KUAIDI100_CUSTOMER, KUAIDI100_KEY, KUAIDI100_SALT/],
  ])('refuses to start with %j', (env, problem) => expect(live(env)).toThrow(problem))

  it('documents every setting in the README', () => {
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8')
    // Filtering down to the undocumented names makes a failure print them. A setting added to a
    // provider's group needs its name in backticks in the README.
    expect(PROVIDER_SETTING_NAMES.filter((n) => !readme.includes(`\`${n}\``))).toEqual([])
  })
})
