import { all, insertRows, type DB } from '../db/index.ts'
import { sql } from 'kysely'
import { payPurchaseRecords, placeDraws } from '../cabinet/index.ts'
import { takeNonces } from '../fairness/index.ts'
import { ApiError } from '../http/envelope.ts'
import { changePoints } from '../points/index.ts'
import { drawTickets, recordPoolDraws, type Pool } from '../pool/index.ts'
import type { OrderRow } from './engine.ts'
import { splitExact } from './util.ts'

interface Buyer {
  uid: number
}

interface PrizeProduct {
  id: number
  store_name: string
  price: number
}

/**
 * The draws of a paid order on a fixed-pool box: one ticket per draw, picked from the remaining tickets by the
 * buyer's seed and next nonce, in the order's transaction. The buyer of the last ticket also gets the last
 * prize: one more record of the purchase, paid with nothing, with a draw record of its own (no roll: it is
 * the last ticket's, not drawn).
 */
export async function drawPoolItems(db: DB, order: OrderRow, pool: Pool, buyer: Buyer & { who: string }, now: number): Promise<void> {
  const n = order.total_num
  const { seed, nonces } = await takeNonces(db, order.uid, n, now)
  const { picks, lastProductId } = await drawTickets(db, pool.box_id, seed, nonces, true, now)
  const ids = [...new Set([...picks.map((p) => p.prize.product_id), ...(lastProductId === null ? [] : [lastProductId])])]
  const products = new Map(
    (await all<PrizeProduct>(db, sql`SELECT id, store_name, price FROM products WHERE id IN (${sql.join(ids)})`)).map((p) => [
      Number(p.id),
      { id: Number(p.id), store_name: p.store_name, price: Number(p.price) },
    ]),
  )
  const productOf = (id: number) => {
    const p = products.get(id)
    if (!p) throw new ApiError(500, '奖池商品不存在')
    return p
  }
  const payShares = splitExact(order.pay_price, n)
  const deductionShares = splitExact(order.deduction_price, n)
  const boxShares = splitExact(order.total_price, n)
  const shares = picks.map((pick, k) => ({
    product_id: pick.prize.product_id,
    total_price: productOf(pick.prize.product_id).price,
    pay_price: payShares[k]!,
    deduction_price: deductionShares[k]!,
    box_price: boxShares[k]!,
  }))
  if (lastProductId !== null) {
    shares.push({ product_id: lastProductId, total_price: productOf(lastProductId).price, pay_price: 0, deduction_price: 0, box_price: 0 })
  }
  const items = await placeDraws(db, order, shares, now)
  const records = await insertRows<'draw_records', { id: number }>(
    db,
    'draw_records',
    shares.map((s, k) => {
      const pick = picks[k]
      return {
        uid: order.uid,
        draw_order_id: order.id,
        cabinet_item_id: items[k]!,
        box_id: order.box_id,
        product_id: s.product_id,
        seq: k + 1,
        price: s.box_price,
        // A ticket's roll is its index among the tickets left; its odds, its prize's count of them.
        roll: pick ? pick.index : 0,
        odds: pick ? pick.prizeLeft : 1,
        odds_total: pick ? pick.left : 1,
        created_at: now,
        seed_id: pick ? seed.id : null,
        seed_hash: pick ? seed.seed_hash : null,
        client_seed: pick ? seed.client_seed : null,
        nonce: pick ? nonces[k]! : null,
      }
    }),
    'id',
  )
  await recordPoolDraws(
    db,
    pool.box_id,
    order.uid,
    records.map((r, k) => ({ drawRecordId: Number(r.id), pick: picks[k], productId: shares[k]!.product_id })),
    now,
  )
  await insertRows(
    db,
    'win_messages',
    shares.map((s, k) => {
      const what = picks[k] ? `${picks[k]!.prize.grade} ${productOf(s.product_id).store_name}` : `最后赏 ${productOf(s.product_id).store_name}`
      return { uid: order.uid, box_id: order.box_id, product_id: s.product_id, text: `恭喜 ${buyer.who} 抽中 ${what}`, created_at: now }
    }),
  )
  // The last prize's record is one beyond the order's draws.
  const points = await payPurchaseRecords(db, { ...order, total_num: shares.length }, order.pay_type, now)
  if (points > 0) await changePoints(db, order.uid, points, { kind: 'draw', title: '抽盒获得积分', ref: order.order_no }, now)
}
