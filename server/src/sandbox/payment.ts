import { fixed, one, type DB } from '../db/index.ts'
import type { SandboxJsConfig } from '@dizuver/contract'
import crypto from 'node:crypto'
import type { DomainPlugin } from '../http/plugin.ts'
import { confirmReportedPayment } from '../draw/index.ts'
import type { PaymentProvider } from '../draw/ports.ts'
import { TOKEN_HEADER, uidOfHeader } from '../http/auth.ts'
import { ApiError, envelopeOf, refuse } from '../http/envelope.ts'
import { fenText, textToCents } from '../shared/money.ts'

/** The signed payment data the cashier is handed and sends back unchanged. */
export type JsConfig = SandboxJsConfig

/** A payment request is good for this long. */
const PAY_WINDOW_MS = 30 * 60_000

function canonical(c: Omit<JsConfig, 'sign' | 'provider'>): string {
  return `amount=${c.amount}&nonce=${c.nonce}&orderId=${c.orderId}&payType=${c.payType}&timestamp=${c.timestamp}`
}

export function signOf(secret: string, c: Omit<JsConfig, 'sign' | 'provider'>): string {
  return crypto.createHmac('sha256', secret).update(canonical(c)).digest('hex')
}

function jsConfigFor(secret: string, order: { order_no: string; pay_price: number }, payType: string, now = Date.now()): JsConfig {
  const body = { orderId: order.order_no, amount: fenText(order.pay_price), payType, nonce: crypto.randomBytes(12).toString('hex'), timestamp: now }
  return { provider: 'sandbox', ...body, sign: signOf(secret, body) }
}

/** The sandbox cashier as the draw domain's payment port. */
export function sandboxPayment(secret: string): PaymentProvider {
  return {
    request: (order, payType) => ({ status: 'SANDBOX_PAY', result: { orderId: order.order_no, jsConfig: jsConfigFor(secret, order, payType) } }),
    // The sandbox's money is make-believe: it goes back at once.
    refund: async () => ({ kind: 'done' }),
  }
}

function signatureMatches(secret: string, c: JsConfig): boolean {
  const want = Buffer.from(signOf(secret, c), 'hex')
  const got = Buffer.from(/^[0-9a-f]{64}$/.test(c.sign) ? c.sign : '', 'hex')
  return got.length === want.length && crypto.timingSafeEqual(got, want)
}

const confirmSchema = {
  type: 'object',
  required: ['orderId', 'amount', 'payType', 'nonce', 'timestamp', 'sign'],
  properties: {
    provider: { type: 'string', maxLength: 20 },
    orderId: { type: 'string', minLength: 1, maxLength: 64 },
    amount: { type: 'string', maxLength: 20 },
    payType: { type: 'string', enum: ['weixin', 'alipay'] },
    nonce: { type: 'string', minLength: 8, maxLength: 64 },
    timestamp: { type: 'integer', minimum: 0 },
    sign: { type: 'string', maxLength: 128 },
  },
}

export type ConfirmOutcome = { orderId: string; paid: true; first: boolean }

/**
 * The provider's side of a payment: verify the signature, the age, the order and the amount, then mark the
 * order paid exactly once (the state is checked again under the write lock) and draw.
 */
export async function confirmPayment(db: DB, secret: string, c: JsConfig, now = Date.now()): Promise<ConfirmOutcome> {
  if (!signatureMatches(secret, c)) refuse('签名无效')
  if (c.timestamp > now + 60_000 || now - c.timestamp > PAY_WINDOW_MS) refuse('支付已过期，请重新发起支付')
  const amount = textToCents(c.amount)
  if (amount === null) refuse('支付金额与订单不符')
  const out = await confirmReportedPayment(db, { orderNo: c.orderId, amount, provider: c.payType, ref: c.nonce }, now)
  if (out.kind === 'unknown') refuse('订单不存在')
  if (out.kind === 'mismatch') refuse('支付金额与订单不符')
  if (out.kind === 'late') refuse(LATE_PAYMENT_MSG)
  return { orderId: out.orderNo, paid: true, first: out.first }
}

/** A confirmation for a closed order: nothing is recorded and the provider gives the money back. */
export const LATE_PAYMENT_MSG = '订单已超时关闭，本次支付不入账，款项将原路退回'

/** Sandbox payment provider: the cashier confirms here, the client asks the state here. */
export const sandboxPaymentPlugin: DomainPlugin = async (app, { settings, db }) => {
  app.post('/sandbox/pay/confirm', { schema: { body: confirmSchema } }, async (req, reply) => {
    const out = await confirmPayment(db, settings.paySecret, req.body as JsConfig)
    reply.header('cache-control', 'no-store')
    return { status: 200, msg: out.first ? '支付成功' : '订单已支付', data: { orderId: out.orderId, paid: true } }
  })

  app.get(
    '/sandbox/pay/status',
    { schema: { querystring: { type: 'object', required: ['orderId'], properties: { orderId: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (req, reply) => {
      const uid = await uidOfHeader(db, req.headers[TOKEN_HEADER])
      if (uid === null) throw new ApiError(410000, '请登录')
      const { orderId } = req.query as { orderId: string }
      const order = await one<{ order_no: string; paid: number; pay_price: number }>(
        db,
        fixed`SELECT order_no, paid, pay_price FROM draw_orders WHERE order_no = ${orderId} AND uid = ${uid}`,
      )
      if (!order) refuse('订单不存在')
      reply.header('cache-control', 'no-store')
      return envelopeOf({ orderId: order.order_no, paid: order.paid === 1, pay_price: fenText(order.pay_price) })
    },
  )
}
