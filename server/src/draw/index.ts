/*
 * Merges the draw domain's order and record operations into one handler table.
 */
import type { Handlers } from '../http/operation.ts'
import { orderHandlers } from './orders.ts'
import type { DrawPorts } from './ports.ts'
import { recordHandlers } from './records.ts'

/**
 * `ports` reaches the order handlers alone; without its `payment`, orderPay refuses, while
 * orderCreate can still settle an order covered wholly by points.
 */
export function drawHandlers(ports: DrawPorts): Handlers {
  // Spread last, a record handler would silently replace an order handler of the same name.
  return { ...orderHandlers(ports), ...recordHandlers }
}

// The surface other domains may call.
export { confirmReportedPayment, orderPayState, type ConfirmResult, type ReportedPayment } from './confirm.ts'
export { markPaid } from './engine.ts'
export { expireDue, hasOpenOrder, orderExpiryWorker, settledOrderByNumber } from './expiry.ts'
export { drawnCount, recentWins } from './records.ts'
export { dailyBoxSales, dailyNewBuyers, type DayBoxSales, type Span } from './figures.ts'
export { ordersOfUser } from './desk.ts'
