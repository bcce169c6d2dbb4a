import type { PayAnswer } from '@dizuver/contract'

/** The purchase a payment is asked for. */
export interface PayableOrder {
  order_no: string
  pay_price: number
}

/** A payment provider: what the client hands its cashier to pay an order. Its confirmation calls `markPaid`. */
export interface PaymentProvider {
  request(order: PayableOrder, payType: string): PayAnswer
}

/** The providers draw needs; null where none is configured. */
export interface DrawPorts {
  payment: PaymentProvider | null
}
