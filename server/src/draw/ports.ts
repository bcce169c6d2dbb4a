import type { PayAnswer } from '@dizuver/contract'
import type { DB } from '../db/index.ts'

/** The purchase a payment is asked for. */
export interface PayableOrder {
  order_no: string
  pay_price: number
  /** When the order closes unpaid (ms): a provider's payment request must not outlive it. */
  expires_at: number
}

/** Who asks to pay, as a provider needs to know: the client's address and what runs the cashier. */
export interface PayClient {
  ip: string
  userAgent: string
  /** The page the cashier returns to. */
  returnUrl: string
}

/** A refund of (part of) a paid purchase. `refundNo` is stable: the same refund asked again is the same refund. */
export interface RefundRequest {
  orderNo: string
  refundNo: string
  /** Fen: what goes back, and what the purchase paid. */
  amount: number
  total: number
  reason: string
}

export type RefundOutcome = { kind: 'accepted' | 'done' } | { kind: 'failed'; message: string }

/** A payment provider: what the client hands its cashier to pay an order. Its confirmation calls `confirmReportedPayment`. */
export interface PaymentProvider {
  request(order: PayableOrder, payType: string, client: PayClient, db: DB): PayAnswer | Promise<PayAnswer>
  /** Asks the providers about an unpaid order, and records the payment when it was made (no notification yet). */
  query?(db: DB, orderNo: string): Promise<void>
  /** Gives money back for a paid purchase; the same `refundNo` never pays twice. */
  refund?(payType: string, r: RefundRequest): Promise<RefundOutcome>
  /** How a refund asked for stands ('accepted' while the provider processes it); null when the provider knows none. */
  refundState?(payType: string, refundNo: string): Promise<RefundOutcome | null>
  /** The provider's bill of a China day (YYYY-MM-DD) in its own CSV format, fetched; null where it offers none. */
  bill?(payType: string, date: string): Promise<string | null>
}

/** The providers draw needs; null where none is configured. */
export interface DrawPorts {
  payment: PaymentProvider | null
}
