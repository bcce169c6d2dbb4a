import { sql } from 'kysely'
import { all, run, type DB } from '../db/index.ts'
import { orderPayState } from '../draw/index.ts'

/** What a payment provider's closing round needs of it. */
export interface ClosingOps {
  /**
   * Asks the provider about the trade and records a payment it knows: 'paid', 'refunded' (it came late),
   * 'unpaid' (to be closed) or 'gone' (the provider has no open trade).
   */
  settle(outTradeNo: string): Promise<'paid' | 'refunded' | 'unpaid' | 'gone'>
  close(outTradeNo: string): Promise<void>
  warn(msg: string): void
}

/** Records that a trade was asked for at `provider`, so that it is closed there when its order expires unpaid. */
export async function recordTrade(db: DB, provider: string, order: { order_no: string; expires_at: number; pay_price: number }): Promise<void> {
  await run(
    db,
    sql`INSERT INTO provider_trades (provider, out_trade_no, expires_at, amount) VALUES (${provider}, ${order.order_no}, ${order.expires_at}, ${order.pay_price})
        ON CONFLICT (provider, out_trade_no) DO NOTHING`,
  )
}

/**
 * One round of closing: every trade past its order's deadline is asked about first (a payment that came
 * meanwhile is recorded or, when the order closed, sent back), then closed at the provider. A trade whose
 * round failed stays open for the next round.
 */
export async function closeExpiredTrades(db: DB, provider: string, ops: ClosingOps, now: number, limit = 50): Promise<void> {
  const due = await all<{ out_trade_no: string }>(
    db,
    sql`SELECT out_trade_no FROM provider_trades WHERE provider = ${provider} AND settled_at IS NULL AND expires_at <= ${now}
        ORDER BY expires_at LIMIT ${limit}`,
  )
  for (const { out_trade_no: no } of due) {
    try {
      let outcome: string
      if ((await orderPayState(db, no))?.paid) outcome = 'paid'
      else {
        const settled = await ops.settle(no)
        if (settled === 'unpaid') await ops.close(no)
        outcome = settled === 'unpaid' || settled === 'gone' ? 'closed' : settled
      }
      await run(db, sql`UPDATE provider_trades SET settled_at = ${now}, outcome = ${outcome} WHERE provider = ${provider} AND out_trade_no = ${no}`)
    } catch (err) {
      ops.warn(`${provider} close of ${no} failed: ${(err as Error).message}`)
    }
  }
}

/** The providers asked to take payment for an order. */
export async function tradeProviders(db: DB, outTradeNo: string): Promise<string[]> {
  const rows = await all<{ provider: string }>(db, sql`SELECT provider FROM provider_trades WHERE out_trade_no = ${outTradeNo}`)
  return rows.map((r) => r.provider)
}
