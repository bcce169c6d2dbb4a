/*
 * Turns the provider settings into adapters behind the ports the domain code uses, and collects
 * their background jobs and HTTP routes. Both payment adapters stand behind one object that picks
 * between them by pay type on each call. The log and the `where` holder are shared, mutable state:
 * the adapters get them first, and the notification plugin redirects both when it is registered,
 * so the adapters follow without being rebuilt.
 */
import type { PayAnswer } from '@dizuver/contract'
import type { SmsSender, WechatIdentity } from '../accounts/ports.ts'
import type { CabinetWorker } from '../cabinet/ports.ts'
import type { DB } from '../db/index.ts'
import type { PaymentProvider } from '../draw/ports.ts'
import { refuse } from '../http/envelope.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import type { ServerSettings } from '../settings.ts'
import { ProviderLog } from './log.ts'
import { Alipay, PROVIDER as ALIPAY } from './alipay/index.ts'
import { Kuaidi100 } from './kuaidi100/index.ts'
import { notifyPlugin } from './notify.ts'
import { tencentSmsSender } from './tencentSms/index.ts'
import { wechatLogin } from './wechatLogin/index.ts'
import { tradeProviders } from './trades.ts'
import { WechatPayClient } from './wechatPay/client.ts'
import { WechatPay, PROVIDER as WECHAT_PAY } from './wechatPay/index.ts'

/** What an operation answers when the provider it needs is not configured. */
export const NOT_OPEN = '暂未开通'

export interface RealProviders {
  payment: PaymentProvider | null
  sms: SmsSender | null
  wechat: WechatIdentity | null
  courier: CabinetWorker | null
  wechatPay: WechatPay | null
  alipay: Alipay | null
  workers: { name: string; tick(db: DB, now: number): Promise<void> }[]
  plugins: DomainPlugin[]
}

/** The real providers the settings configure; the ones not configured stay null. */
export function realProviders(settings: ServerSettings): RealProviders {
  const p = settings.providers
  const log = new ProviderLog()
  // The server's own origin once it listens (the notification plugin hands it over); PUBLIC_ORIGIN when set.
  const where = { origin: () => settings.publicOrigin }
  // Looks up `where.origin` on each call, because the plugin replaces that property later; handing
  // `where.origin` itself to the adapters would pin them to the settings' value.
  const origin = () => where.origin()
  const wechatPay = p.wechatPay ? new WechatPay(p.wechatPay, new WechatPayClient(p.wechatPay), origin, log) : null

  const alipay = p.alipay ? new Alipay(p.alipay, origin, log) : null
  // An unknown pay type and a provider that is not configured both give null, so callers have one
  // case to handle.
  const byType = (payType: string) => (payType === WECHAT_PAY ? wechatPay : payType === ALIPAY ? alipay : null)

  const payment: PaymentProvider | null =
    wechatPay || alipay
      ? {
          async request(order, payType, client, db): Promise<PayAnswer> {
            const provider = byType(payType)
            // Stands before the `try`, so this refusal is not caught below and replaced by the
            // general failure text.
            if (!provider) refuse(`支付${NOT_OPEN}`)
            try {
              return {
                status: payType === WECHAT_PAY ? 'WECHAT_PAY' : 'ALIPAY',
                result: { orderId: order.order_no, jsConfig: await provider.request(db, order, client) },
              }
            } catch (err) {
              // The cause goes to the log only; the client gets the fixed text of the next line.
              log.error(`${payType} payment request of ${order.order_no} failed: ${(err as Error).message}`)
              refuse('支付请求失败，请稍后重试')
            }
          },
          // The order may have been created for one provider and paid with another: each asked to pay it is asked.
          async query(db, orderNo) {
            for (const provider of await tradeProviders(db, orderNo)) await byType(provider)?.query(db, orderNo)
          },
          async refund(payType, r) {
            // Answers a failed refund instead of throwing: ALIPAY with no Alipay configured gives
            // the message 退款暂未开通.
            return (await byType(payType)?.refund(r)) ?? { kind: 'failed', message: `退款${NOT_OPEN}` }
          },
          async bill(payType, date) {
            return payType === WECHAT_PAY && wechatPay ? wechatPay.client.tradeBill(date) : null
          },
          async refundState(payType, refundNo) {
            // Alipay answers a refund at once: asking for it again under its number is its query.
            return payType === WECHAT_PAY && wechatPay ? wechatPay.refundState(refundNo) : null
          },
        }
      : null

  const workers = [
    ...(wechatPay ? [{ name: 'wechat pay close', tick: (db: DB, now: number) => wechatPay.closeExpired(db, now) }] : []),
    ...(alipay ? [{ name: 'alipay close', tick: (db: DB, now: number) => alipay.closeExpired(db, now) }] : []),
  ]
  const sms = p.tencentSms ? tencentSmsSender(p.tencentSms) : null
  const wechat = p.wechatLogin ? wechatLogin(p.wechatLogin, log) : null
  const kuaidi100 = p.kuaidi100 ? new Kuaidi100(p.kuaidi100, origin, log) : null
  // The courier's job is handed out under `courier`, not in `workers`. The plugin is included even
  // with no provider configured, its routes then being left out.
  return {
    payment,
    sms,
    wechat,
    courier: kuaidi100?.worker() ?? null,
    wechatPay,
    alipay,
    workers,
    plugins: [notifyPlugin({ wechatPay, alipay, kuaidi100 }, log, where)],
  }
}
