import type { DB } from '../db/index.ts'

/**
 * The finance desk pays out pending withdrawals from outside, through `payouts.ts` (`pendingPayouts`,
 * `settlePayout`): the server runs its `tick` every second while it is up.
 */
export interface FinanceDesk {
  name: string
  tick(db: DB, now: number): Promise<void>
}

/** The providers promotion needs; null where none is configured (then withdrawals stay pending). */
export interface PromotionPorts {
  financeDesk: FinanceDesk | null
}
