import { createRequire } from 'node:module'
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSender } from '../../accounts/ports.ts'
import { refuse } from '../../http/envelope.ts'
import type { TencentSmsSettings } from '../../providerSettings.ts'

/** The user's message when Tencent Cloud turns a code away for sending too often to the number. */
export const TOO_OFTEN = '发送过于频繁，请稍后再试'
export const SEND_FAILED = '短信发送失败，请稍后再试'

const LIMITED = /^LimitExceeded\./

/** Mainland numbers as Tencent Cloud takes them (E.164). */
const e164 = (phone: string) => (phone.startsWith('+') ? phone : `+86${phone}`)

type Client = InstanceType<typeof TencentSms.sms.v20210111.Client>

/**
 * Tencent Cloud SMS on its official SDK: one code per send with the template and sign of the settings. A send
 * counts only when the number's own status is "Ok" — an answer of HTTP 200 can still carry a refusal.
 * A refusal is thrown as the user's message, so the caller's transaction records no code.
 */
export function tencentSmsSender(s: TencentSmsSettings, client: Client = clientOf(s)): SmsSender {
  return async (phone, code, { log }) => {
    let statuses
    try {
      const res = await client.SendSms({
        PhoneNumberSet: [e164(phone)],
        SmsSdkAppId: s.sdkAppId,
        TemplateId: s.templateId,
        SignName: s.signName,
        TemplateParamSet: [code],
      })
      statuses = res.SendStatusSet ?? []
    } catch (err) {
      const c = String((err as { code?: string }).code ?? '')
      log.warn(`Tencent Cloud SMS to ${phone.slice(0, 3)}****${phone.slice(-4)} failed: ${c || (err as Error).message}`)
      refuse(LIMITED.test(c) ? TOO_OFTEN : SEND_FAILED)
    }
    const mine = statuses.find((st) => st.PhoneNumber === e164(phone)) ?? statuses[0]
    if (mine?.Code === 'Ok') return
    log.warn(`Tencent Cloud SMS to ${phone.slice(0, 3)}****${phone.slice(-4)} refused: ${mine?.Code ?? 'no status'}`)
    refuse(LIMITED.test(mine?.Code ?? '') ? TOO_OFTEN : SEND_FAILED)
  }
}

function clientOf(s: TencentSmsSettings): Client {
  // The SDK loads only where the sender is configured: a start without it does not pay for it.
  const tencentSms = createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as typeof TencentSms
  return new tencentSms.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: s.endpoint, protocol: s.protocol, reqTimeout: 10 } },
  })
}
