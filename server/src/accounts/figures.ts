import type { UserRecord } from '@dizuver/contract'
import type { DB } from '../db/index.ts'

/**
 * Figures of the user record that other domains own (points treasure, cabinet,
 * promotion). Each comes from its domain's tables once that domain exists;
 * until then the honest value is zero.
 */
export type UserFigures = Pick<
  UserRecord,
  'partakeNumber' | 'prizeNumber' | 'prizeIntegral' | 'orderStatusNum' | 'commissionCount' | 'extractTotalPrice' | 'broken_commission' | 'broken_day'
>

export function userFigures(_db: DB, _uid: number): UserFigures {
  return {
    partakeNumber: 0,
    prizeNumber: 0,
    prizeIntegral: '0.00',
    orderStatusNum: { unpaid_count: 0, unshipped_count: 0, received_count: 0, complete_count: 0 },
    commissionCount: '0.00',
    extractTotalPrice: '0.00',
    broken_commission: 0,
    broken_day: 0,
  }
}
