import type { UserRecord } from '@dizuver/contract'
import type { DB } from '../db/index.ts'
import { drawnCount } from '../draw/records.ts'
import { tabCounts } from '../cabinet/records.ts'
import { treasureFigures } from '../treasure/index.ts'
import { promotionFigures, type PromotionFigures } from '../promotion/commission.ts'

/**
 * Figures of the user record that other domains own (points treasure, cabinet,
 * promotion). `orderStatusNum.unpaid_count` is the number of products the user
 * has drawn: the share tab lets only a user who has drawn post a show. The
 * other three are what the cabinet's tabs "待发货", "待收货" and "已完成" list.
 * The promotion fields (isCommission, spread_status and the commission figures)
 * replace the ones set before them.
 */
export type UserFigures = Pick<UserRecord, 'partakeNumber' | 'prizeNumber' | 'prizeIntegral' | 'orderStatusNum'> & PromotionFigures

export async function userFigures(db: DB, uid: number): Promise<UserFigures> {
  return {
    ...(await treasureFigures(db)),
    orderStatusNum: await orderCounts(db, uid),
    ...(await promotionFigures(db, uid, Date.now())),
  }
}

async function orderCounts(db: DB, uid: number): Promise<UserFigures['orderStatusNum']> {
  const tabs = await tabCounts(db, uid)
  return { unpaid_count: await drawnCount(db, uid), unshipped_count: tabs.unshipped, received_count: tabs.shipping, complete_count: tabs.completed }
}
