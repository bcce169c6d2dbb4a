import type { PayAnswer } from '@dizuver/contract'
import type { DB } from '../db/index.ts'
import type { PaymentProvider } from '../draw/ports.ts'
import { refuse } from '../http/envelope.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import type { ServerSettings } from '../settings.ts'
import { ProviderLog } from './log.ts'
import { notifyPlugin } from './notify.ts'
import { WechatPayClient } from './wechatPay/client.ts'
import { WechatPay, PROVIDER as WECHAT_PAY } from './wechatPay/index.ts'

/** What an operation answers when the provider it needs is not configured. */
export const NOT_OPEN = '暂未开通'

export interface RealProviders {
  payment: PaymentProvider | null
  wechatPay: WechatPay | null
  workers: { name: string; tick(db: DB, now: number): Promise<void> }[]
  plugins: DomainPlugin[]
}

/** The real providers the settings configure; the ones not configured stay null. */
export function realProviders(settings: ServerSettings): RealProviders {
  const p = settings.providers
  const log = new ProviderLog()
  const origin = settings.publicOrigin || `http://${settings.host}:${settings.port}`
  const wechatPay = p.wechatPay ? new WechatPay(p.wechatPay, new WechatPayClient(p.wechatPay), origin, log) : null

  const payment: PaymentProvider | null = wechatPay
    ? {
        async request(order, payType, client, db): Promise<PayAnswer> {
          if (payType !== WECHAT_PAY || !wechatPay) refuse(`支付${NOT_OPEN}`)
          try {
            return { status: 'WECHAT_PAY', result: { orderId: order.order_no, jsConfig: await wechatPay.request(db, order, client) } }
          } catch (err) {
            log.error(`WeChat Pay prepay of ${order.order_no} failed: ${(err as Error).message}`)
            refuse('支付请求失败，请稍后重试')
          }
        },
        async query(db, orderNo, payType) {
          if (payType === WECHAT_PAY) await wechatPay?.query(db, orderNo)
        },
        async refund(payType, r) {
          if (payType === WECHAT_PAY && wechatPay) return wechatPay.refund(r)
          return { kind: 'failed', message: `退款${NOT_OPEN}` }
        },
      }
    : null

  const workers = wechatPay ? [{ name: 'wechat pay close', tick: (db: DB, now: number) => wechatPay.closeExpired(db, now) }] : []
  return { payment, wechatPay, workers, plugins: [notifyPlugin({ wechatPay }, log)] }
}
