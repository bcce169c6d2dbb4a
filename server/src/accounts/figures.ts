import type { UserRecord } from '@dizuver/contract'
import type { DB } from '../db/index.ts'
import { drawnCount } from '../draw/index.ts'
import { treasureFigures } from '../treasure/index.ts'
import { promotionFigures, type PromotionFigures } from '../promotion/index.ts'

/**
 * Figures of the user record that other domains own (points treasure, cabinet,
 * promotion). Each comes from its domain's tables once that domain exists;
 * until then the honest value is zero. `orderStatusNum.unpaid_count` is the
 * number of products the user has drawn: the share tab lets only a user who
 * has drawn post a show.
 * The promotion fields (isCommission, spread_status and the commission figures)
 * replace the ones set before them.
 */
export type UserFigures = Pick<UserRecord, 'partakeNumber' | 'prizeNumber' | 'prizeIntegral' | 'orderStatusNum'> & PromotionFigures

export async function userFigures(db: DB, uid: number): Promise<UserFigures> {
  return {
    ...(await treasureFigures(db)),
    orderStatusNum: { unpaid_count: await drawnCount(db, uid), unshipped_count: 0, received_count: 0, complete_count: 0 },
    ...(await promotionFigures(db, uid, Date.now())),
  }
}
