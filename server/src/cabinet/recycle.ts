import { isPhone } from '@dizuver/contract'
import { fixed, one, run, tx, type DB, type Row, shopNow } from '../db/index.ts'
import { answer, refuse } from '../http/envelope.ts'
import { fenText, pointsText } from '../shared/money.ts'
import type { Handlers } from '../http/operation.ts'
import { changePoints } from '../points/index.ts'
import { move } from './lifecycle.ts'
import { STATUS } from './status.ts'

/**
 * Recycling brings back 80 % of the product's market price in points, at the deduction rate
 * (1 point covers 1 fen): market price in fen × 80 hundredths of a point.
 */
export const RECYCLE_HUNDREDTHS_PER_FEN = 80

/** The recipient as the sender is shown it: enough to recognise, never the whole name. */
export function recipientName(nickname: string): string {
  const chars = [...nickname.trim()]
  if (chars.length === 0) return '未设置昵称'
  if (chars.length === 1) return `${chars[0]}*`
  return `${chars[0]}${'*'.repeat(Math.min(chars.length - 2, 3) || 1)}${chars.length > 2 ? chars.at(-1) : ''}`
}

/**
 * Takes fen and returns hundredths of a point: 2900 fen gives 232000, which is 2320 points. Whole
 * fen give a whole result, so nothing is rounded.
 */
export function recyclePoints(marketFen: number): number {
  return marketFen * RECYCLE_HUNDREDTHS_PER_FEN
}

type ItemRow = Pick<Row<'cabinet_items'>, 'id' | 'uid' | 'status' | 'refund_status' | 'total_price' | 'order_id'>

/** The owner's record that may still be recycled or transferred; anyone else's is "not found". */
async function movableItem(db: DB, uid: number, id: number, verb: string): Promise<ItemRow> {
  const item = await one<ItemRow>(
    db,
    fixed`SELECT id, uid, status, refund_status, total_price, order_id FROM cabinet_items WHERE id = ${id} AND uid = ${uid}`,
  )
  if (!item) refuse('订单不存在')
  if (item.status !== STATUS.inCabinet || item.refund_status !== 0) refuse(`该订单当前状态不可${verb}`)
  return item
}

export const recycleHandlers: Handlers = {
  getRecoveryPrice: {
    handle: async ({ db, key, requireUid }) => {
      const item = await movableItem(db, requireUid(), Number(key), '回收')
      return { id: item.id, total_price: fenText(item.total_price), deductionPrice: pointsText(recyclePoints(item.total_price)) }
    },
  },

  recoveryShop: {
    handle: async ({ db, key, requireUid }) => {
      const uid = requireUid()
      const now = shopNow()
      return await tx(db, async (db) => {
        const item = await movableItem(db, uid, Number(key), '回收')
        const points = recyclePoints(item.total_price)
        if (!(await move(db, 'recycle', { id: item.id, uid }, { gain_gold_coin: points, re_time: now }, now))) refuse('该订单当前状态不可回收')
        await run(
          db,
          fixed`INSERT INTO recycle_logs (cabinet_item_id, uid, market_price, integral, created_at) VALUES (${item.id}, ${uid}, ${item.total_price}, ${points}, ${now})`,
        )
        const balance = await changePoints(db, uid, points, { kind: 'recycle', title: '回收商品获得积分', ref: item.order_id }, now)
        return answer({ id: item.id, gain_gold_coin: pointsText(points), integral: pointsText(balance) }, '回收成功')
      })
    },
  },

  // The id comes twice (path and query); they must agree.
  transferOder: {
    handle: async ({ db, key, fields, requireUid }) => {
      const uid = requireUid()
      const id = Number(key)
      if (fields.id !== undefined && fields.id !== id) refuse('订单信息不一致')
      const phone = String(fields.phone ?? '').trim()
      if (!phone) refuse('请输入手机号')
      if (!isPhone(phone)) refuse('请输入正确的手机号')
      const now = shopNow()
      return await tx(db, async (db) => {
        const item = await movableItem(db, uid, id, '转单')
        const user = await one<{ uid: number; nickname: string }>(db, fixed`SELECT uid, nickname FROM users WHERE phone = ${phone}`)
        if (user === undefined) refuse('该手机号未注册')
        const to = Number(user.uid)
        if (to === uid) refuse('不能转单给自己')
        // Asked first: who the product would go to, so the sender can check before anything moves.
        if (fields.preview === 1) return answer({ id: item.id, nickname: recipientName(String(user.nickname ?? '')) }, 'ok')
        if (!(await move(db, 'transfer', { id: item.id, uid }, { uid: to }, now))) refuse('该订单当前状态不可转单')
        await run(db, fixed`INSERT INTO transfer_logs (cabinet_item_id, from_uid, to_uid, created_at) VALUES (${item.id}, ${uid}, ${to}, ${now})`)
        return answer({ id: item.id }, '转单成功')
      })
    },
  },
}
