import fs from 'node:fs'

/**
 * The real providers' settings. A provider is configured when any of its settings is set; then all of its
 * required ones must be (a half-configured provider stops the start, naming what is missing).
 */

export interface WechatPaySettings {
  mchid: string
  /** The app's appid (APP and H5 payments) and, optionally, the official account's or mini-program's (JSAPI). */
  appid: string
  jsapiAppid: string
  /** The merchant API certificate's serial and the file of its private key. */
  serial: string
  keyFile: string
  apiV3Key: string
  /** Public-key mode: the key's id (PUB_KEY_ID_…) and file. Platform-certificate mode: the certificate files. */
  publicKeyId: string
  publicKeyFile: string
  platformCertFiles: string[]
  baseUrl: string
}

export interface AlipaySettings {
  appId: string
  privateKeyFile: string
  alipayPublicKeyFile: string
  gateway: string
  /** The seller's id (PID), checked in notifications when set. */
  sellerId: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  region: string
  sdkAppId: string
  signName: string
  templateId: string
  /** Host of the API, without scheme ("sms.tencentcloudapi.com"), and the scheme ("https://"). */
  endpoint: string
  protocol: string
}

export interface WechatLoginSettings {
  appid: string
  secret: string
  baseUrl: string
}

export interface Kuaidi100Settings {
  customer: string
  key: string
  /** Signs the pushes Kuaidi100 sends back. */
  salt: string
  baseUrl: string
}

export interface ProviderSettings {
  wechatPay: WechatPaySettings | null
  alipay: AlipaySettings | null
  tencentSms: TencentSmsSettings | null
  wechatLogin: WechatLoginSettings | null
  kuaidi100: Kuaidi100Settings | null
}

type Env = NodeJS.ProcessEnv

interface Group<T> {
  name: string
  required: string[]
  optional: string[]
  build(v: (k: string) => string): T
}

const GROUPS = {
  wechatPay: {
    name: 'WeChat Pay',
    required: ['WECHAT_PAY_MCHID', 'WECHAT_PAY_APPID', 'WECHAT_PAY_SERIAL', 'WECHAT_PAY_KEY_FILE', 'WECHAT_PAY_APIV3_KEY'],
    optional: [
      'WECHAT_PAY_JSAPI_APPID',
      'WECHAT_PAY_PUBLIC_KEY_ID',
      'WECHAT_PAY_PUBLIC_KEY_FILE',
      'WECHAT_PAY_PLATFORM_CERT_FILES',
      'WECHAT_PAY_BASE_URL',
    ],
    build: (v) => ({
      mchid: v('WECHAT_PAY_MCHID'),
      appid: v('WECHAT_PAY_APPID'),
      jsapiAppid: v('WECHAT_PAY_JSAPI_APPID'),
      serial: v('WECHAT_PAY_SERIAL'),
      keyFile: v('WECHAT_PAY_KEY_FILE'),
      apiV3Key: v('WECHAT_PAY_APIV3_KEY'),
      publicKeyId: v('WECHAT_PAY_PUBLIC_KEY_ID'),
      publicKeyFile: v('WECHAT_PAY_PUBLIC_KEY_FILE'),
      platformCertFiles: v('WECHAT_PAY_PLATFORM_CERT_FILES')
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean),
      baseUrl: (v('WECHAT_PAY_BASE_URL') || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    }),
  } satisfies Group<WechatPaySettings>,
  alipay: {
    name: 'Alipay',
    required: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'],
    optional: ['ALIPAY_GATEWAY', 'ALIPAY_SELLER_ID'],
    build: (v) => ({
      appId: v('ALIPAY_APP_ID'),
      privateKeyFile: v('ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKeyFile: v('ALIPAY_PUBLIC_KEY_FILE'),
      gateway: v('ALIPAY_GATEWAY') || 'https://openapi.alipay.com/gateway.do',
      sellerId: v('ALIPAY_SELLER_ID'),
    }),
  } satisfies Group<AlipaySettings>,
  tencentSms: {
    name: 'Tencent Cloud SMS',
    required: ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'],
    optional: ['TENCENT_SMS_REGION', 'TENCENT_SMS_ENDPOINT', 'TENCENT_SMS_PROTOCOL'],
    build: (v) => ({
      secretId: v('TENCENT_SMS_SECRET_ID'),
      secretKey: v('TENCENT_SMS_SECRET_KEY'),
      region: v('TENCENT_SMS_REGION') || 'ap-guangzhou',
      sdkAppId: v('TENCENT_SMS_SDK_APP_ID'),
      signName: v('TENCENT_SMS_SIGN_NAME'),
      templateId: v('TENCENT_SMS_TEMPLATE_ID'),
      endpoint: v('TENCENT_SMS_ENDPOINT') || 'sms.tencentcloudapi.com',
      protocol: v('TENCENT_SMS_PROTOCOL') || 'https://',
    }),
  } satisfies Group<TencentSmsSettings>,
  wechatLogin: {
    name: 'WeChat login',
    required: ['WECHAT_LOGIN_APPID', 'WECHAT_LOGIN_SECRET'],
    optional: ['WECHAT_LOGIN_BASE_URL'],
    build: (v) => ({
      appid: v('WECHAT_LOGIN_APPID'),
      secret: v('WECHAT_LOGIN_SECRET'),
      baseUrl: (v('WECHAT_LOGIN_BASE_URL') || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    }),
  } satisfies Group<WechatLoginSettings>,
  kuaidi100: {
    name: 'Kuaidi100',
    required: ['KUAIDI100_CUSTOMER', 'KUAIDI100_KEY', 'KUAIDI100_SALT'],
    optional: ['KUAIDI100_BASE_URL'],
    build: (v) => ({
      customer: v('KUAIDI100_CUSTOMER'),
      key: v('KUAIDI100_KEY'),
      salt: v('KUAIDI100_SALT'),
      baseUrl: (v('KUAIDI100_BASE_URL') || 'https://poll.kuaidi100.com').replace(/\/+$/, ''),
    }),
  } satisfies Group<Kuaidi100Settings>,
}

type Groups = typeof GROUPS

/** Every provider setting's name, for the documentation check. */
export const PROVIDER_SETTING_NAMES = Object.values(GROUPS).flatMap((g) => [...g.required, ...g.optional])

/** The providers the environment configures; a half-configured one is an error naming what is missing. */
export function readProviderSettings(env: Env): ProviderSettings {
  const v = (k: string) => (env[k] ?? '').trim()
  const out = {} as Record<keyof Groups, unknown>
  const problems: string[] = []
  for (const [key, g] of Object.entries(GROUPS) as [keyof Groups, Group<unknown>][]) {
    const names = [...g.required, ...g.optional]
    if (!names.some((n) => v(n) !== '')) {
      out[key] = null
      continue
    }
    const missing = g.required.filter((n) => v(n) === '')
    if (missing.length) problems.push(`${g.name} is half-configured: ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not set`)
    out[key] = g.build(v)
  }
  const wp = out.wechatPay as WechatPaySettings | null
  if (wp && !problems.length) {
    if (Buffer.byteLength(wp.apiV3Key) !== 32) problems.push('WECHAT_PAY_APIV3_KEY must be the 32-character APIv3 key')
    if (!(wp.publicKeyId && wp.publicKeyFile) && !wp.platformCertFiles.length) {
      problems.push('WeChat Pay needs WECHAT_PAY_PUBLIC_KEY_ID with WECHAT_PAY_PUBLIC_KEY_FILE, or WECHAT_PAY_PLATFORM_CERT_FILES')
    }
    if (!!wp.publicKeyId !== !!wp.publicKeyFile) problems.push('WECHAT_PAY_PUBLIC_KEY_ID and WECHAT_PAY_PUBLIC_KEY_FILE go together')
  }
  // Key files are read at start: a wrong path is said now rather than at the first payment.
  for (const name of PROVIDER_SETTING_NAMES.filter((n) => n.endsWith('_FILE') || n.endsWith('_FILES'))) {
    for (const file of v(name)
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean)) {
      if (!fs.existsSync(file)) problems.push(`${name}: no file ${file}`)
    }
  }
  if (problems.length) throw new ProviderSettingsError(problems)
  return out as unknown as ProviderSettings
}

export class ProviderSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '))
  }
}

export const NO_PROVIDERS: ProviderSettings = { wechatPay: null, alipay: null, tencentSms: null, wechatLogin: null, kuaidi100: null }
