import { count } from '../shared/metrics.ts'
import { all, engineOf, fixed, insertRowsTogether, one, run, statementText, withValues, type DB, type Row } from '../db/index.ts'
import { MAX_DRAW_PRICE, currentOdds, type OddsVersion } from '../catalogue/index.ts'
import { ODDS_TOTAL, indexOfRoll, rollOf, takeNonces } from '../fairness/index.ts'
import { payPurchaseRecords, placeDraws } from '../cabinet/index.ts'
import { ApiError, refuse } from '../http/envelope.ts'
import { changePoints } from '../points/index.ts'
import { onDrawPaid } from '../promotion/index.ts'
import { maskedName } from '../shared/text.ts'
import { splitExact } from './util.ts'
import { poolOf, type Pool } from '../pool/index.ts'
import { drawPoolItems } from './poolDraw.ts'

/** What a sale needs to know of a box: its price and whether its published odds add up to 100 %. */
export interface SaleBox {
  id: number
  name: string
  image: string
  price: number
  products: number
  odds: number
}

/** A box on show with its odds summed (the `SaleBox` figures), one `?` for the box id. */
export const SALE_BOX_SQL = `SELECT b.id, b.name, b.image, b.price, COUNT(p.id) AS products, COALESCE(SUM(p.odds), 0) AS odds
  FROM boxes b LEFT JOIN products p ON p.box_id = b.id AND p.odds > 0
  WHERE b.id = ? AND b.is_show = 1 GROUP BY b.id, b.name, b.image, b.price`

/** A box is on sale only while the odds it publishes add up to exactly 100 %. */
export function assertOnSale(box: SaleBox | undefined): asserts box is SaleBox {
  if (!box || box.products === 0 || box.odds !== ODDS_TOTAL) refuse('该盲盒暂未开放')
  if (box.price > MAX_DRAW_PRICE) refuse('单抽价格超过 200 元，暂停销售')
}

/**
 * The sale check of either kind of box: a fixed-pool box sells while it has tickets (answered, for the
 * caller's further checks), a box drawn by odds while they add up to 100 %.
 */
export async function assertBoxOnSale(db: DB, box: SaleBox | undefined): Promise<Pool | undefined> {
  const pool = box && (await poolOf(db, box.id))
  if (!pool) {
    assertOnSale(box)
    return undefined
  }
  if (box.price > MAX_DRAW_PRICE) refuse('单抽价格超过 200 元，暂停销售')
  return pool
}

/** The order's columns the chain reads: the other columns are never needed by it. */
const ORDER_COLUMNS = [
  'id',
  'order_no',
  'uid',
  'box_id',
  'total_num',
  'is_free_demo',
  'total_price',
  'deduction_price',
  'pay_price',
  'pay_type',
  'paid',
  'drawn',
  'quit_url',
  'created_at',
  'deduction_integral',
  'expires_at',
  'closed_at',
] as const satisfies readonly (keyof Row<'draw_orders'>)[]

export type OrderRow = Pick<Row<'draw_orders'>, (typeof ORDER_COLUMNS)[number]>

const ORDER_COLUMN_LIST = ORDER_COLUMNS.join(', ')

/** An order by `id` or by `order_no` (and, where given, `uid`), with its row locked on PostgreSQL inside a transaction. */
const orderTexts = {
  id: statementText(`SELECT ${ORDER_COLUMN_LIST} FROM draw_orders WHERE id = ?`),
  idLocked: statementText(`SELECT ${ORDER_COLUMN_LIST} FROM draw_orders WHERE id = ? FOR UPDATE`),
  number: statementText(`SELECT ${ORDER_COLUMN_LIST} FROM draw_orders WHERE order_no = ?`),
  numberLocked: statementText(`SELECT ${ORDER_COLUMN_LIST} FROM draw_orders WHERE order_no = ? FOR UPDATE`),
  ownNumber: statementText(`SELECT ${ORDER_COLUMN_LIST} FROM draw_orders WHERE order_no = ? AND uid = ?`),
}

const locks = (db: DB) => db.isTransaction && engineOf(db) === 'postgres'

export async function orderById(db: DB, id: number, opts: { lock?: boolean } = {}): Promise<OrderRow | undefined> {
  return one<OrderRow>(db, withValues(opts.lock && locks(db) ? orderTexts.idLocked : orderTexts.id, [id]))
}

export async function orderByNumber(db: DB, orderNo: string, opts: { lock?: boolean; uid?: number } = {}): Promise<OrderRow | undefined> {
  if (opts.uid !== undefined) return one<OrderRow>(db, withValues(orderTexts.ownNumber, [orderNo, opts.uid]))
  return one<OrderRow>(db, withValues(opts.lock && locks(db) ? orderTexts.numberLocked : orderTexts.number, [orderNo]))
}

interface DrawProduct {
  id: number
  store_name: string
  price: number
}

/** The buyer as the draw and the commission read it. */
interface Buyer {
  uid: number
  nickname: string
  phone: string | null
  spread_uid: number | null
}

const buyerOf = async (db: DB, uid: number) =>
  (await one<Buyer>(db, fixed`SELECT uid, nickname, phone, spread_uid FROM users WHERE uid = ${uid}`)) as Buyer

/**
 * The box's current odds version and the products it names, read once per draw. The products' odds are
 * compared with the newest version; when they differ, the catalogue records a version of them first.
 */
async function oddsForDraw(
  db: DB,
  boxId: number,
  now: number,
): Promise<{ version: OddsVersion; products: Map<number, DrawProduct>; boxName: string }> {
  // The products with the box's newest recorded version beside them, in one read.
  const rows = await all<
    DrawProduct & { odds: number; box_name: string; v_id: number | null; v_entries: string | null; v_created_at: number | null }
  >(
    db,
    fixed`SELECT p.id, p.store_name, p.price, p.odds, b.name AS box_name, v.id AS v_id, v.entries AS v_entries, v.created_at AS v_created_at
          FROM products p JOIN boxes b ON b.id = p.box_id
          LEFT JOIN (SELECT id, entries, created_at FROM odds_versions WHERE box_id = ${boxId} ORDER BY id DESC LIMIT 1) v ON 1 = 1
          WHERE p.box_id = ${boxId} AND p.odds > 0 ORDER BY p.sort, p.id`,
  )
  const first = rows[0]
  const latest: OddsVersion | undefined =
    first && first.v_id !== null
      ? { id: Number(first.v_id), box_id: boxId, entries: JSON.parse(first.v_entries!), created_at: Number(first.v_created_at) }
      : undefined
  const same = latest !== undefined && latest.entries.length === rows.length && rows.every((r, i) => sameEntry(latest.entries[i]!, r))
  const version = same ? latest : await currentOdds(db, boxId, now)
  return {
    version,
    products: new Map(rows.map((r) => [Number(r.id), { id: Number(r.id), store_name: r.store_name, price: Number(r.price) }])),
    boxName: first?.box_name ?? '',
  }
}

const sameEntry = ([id, odds]: [number, number], r: { id: number; odds: number }) => id === Number(r.id) && odds === Number(r.odds)

/**
 * Draws the order's products and puts them in the buyer's cabinet: one verifiable draw per item from the buyer's
 * seed, client seed and next nonce, mapped on the box's current odds version (`../fairness/rule.ts`), with draw
 * records carrying all of it, and win messages. Paid orders land as to-be-confirmed records and credit their
 * points; the free trial lands unpaid. Must run inside the transaction that marked the order paid (or created
 * the free trial), after checking that it was not drawn yet.
 */
export async function drawOrder(db: DB, order: OrderRow, now: number): Promise<void> {
  const marked = await run(db, fixed`UPDATE draw_orders SET drawn = 1 WHERE id = ${order.id} AND drawn = 0`)
  if (marked !== 1) throw new ApiError(409, '订单已抽取')
  await drawItems(db, order, await buyerOf(db, order.uid), now)
}

/** The draws themselves, for an order the caller has just marked drawn. */
async function drawItems(db: DB, order: OrderRow, buyer: Buyer, now: number): Promise<void> {
  count.draws(db, order.total_num)
  const pool = await poolOf(db, order.box_id)
  if (pool) return drawPoolItems(db, order, pool, { uid: buyer.uid, who: maskedName(buyer.nickname, buyer.phone) }, now)
  const { version, products: byId, boxName } = await oddsForDraw(db, order.box_id, now)
  const products = version.entries.map(([id]) => byId.get(id))
  if (products.length === 0 || products.some((p) => p === undefined)) throw new ApiError(500, '盲盒没有商品')
  const weights = version.entries.map(([, odds]) => odds)
  const total = weights.reduce((a, b) => a + b, 0)
  const who = maskedName(buyer.nickname, buyer.phone)
  const n = order.total_num
  const payShares = splitExact(order.pay_price, n)
  const deductionShares = splitExact(order.deduction_price, n)
  const boxShares = splitExact(order.total_price, n)

  const { seed, nonces } = await takeNonces(db, order.uid, n, now)
  const picks = nonces.map((nonce) => {
    const roll = rollOf(seed.server_seed, seed.client_seed, nonce)
    return { index: indexOfRoll(weights, roll), roll, nonce }
  })
  const ids = await placeDraws(
    db,
    order,
    picks.map((pick, k) => {
      const p = products[pick.index]!
      return { product_id: p.id, total_price: p.price, pay_price: payShares[k]!, deduction_price: deductionShares[k]!, box_price: boxShares[k]! }
    }),
    now,
  )
  // All the draws of the order and their win messages at once: a 10-draw pack costs one round trip, not twenty.
  await insertRowsTogether(db, [
    {
      table: 'draw_records',
      rows: picks.map((pick, k) => {
        const p = products[pick.index]!
        return {
          uid: order.uid,
          draw_order_id: order.id,
          cabinet_item_id: ids[k]!,
          box_id: order.box_id,
          product_id: p.id,
          seq: k + 1,
          price: boxShares[k]!,
          roll: pick.roll,
          odds: weights[pick.index]!,
          odds_total: total,
          created_at: now,
          seed_id: seed.id,
          seed_hash: seed.seed_hash,
          client_seed: seed.client_seed,
          nonce: pick.nonce,
          odds_version_id: version.id,
        }
      }),
    },
    {
      table: 'win_messages',
      rows: picks.map((pick) => {
        const p = products[pick.index]!
        return { uid: order.uid, box_id: order.box_id, product_id: p.id, text: `恭喜 ${who} 在「${boxName}」抽中 ${p.store_name}`, created_at: now }
      }),
    },
  ])
  if (order.is_free_demo === 1) return
  const points = await payPurchaseRecords(db, order, order.pay_type, now)
  if (points > 0) await changePoints(db, order.uid, points, { kind: 'draw', title: `抽盒获得积分（${boxName}）`, ref: order.order_no }, now)
}

/**
 * Marks an unpaid order paid, once: a paid order is drawn now, a free trial's drawn record becomes a
 * to-be-confirmed one and credits its points. Returns false when the order was already paid or closed.
 * Must run inside the transaction that locked the order row.
 */
export async function markPaid(db: DB, order: OrderRow, provider: string, nonce: string, now: number): Promise<boolean> {
  // A paid order is drawn in the same transaction: one update marks it paid and drawn, once.
  const draws = order.is_free_demo === 0
  const done = await run(
    db,
    draws
      ? fixed`UPDATE draw_orders SET paid = 1, pay_time = ${now}, pay_type = ${provider}, drawn = 1
              WHERE id = ${order.id} AND paid = 0 AND closed_at IS NULL AND drawn = 0`
      : fixed`UPDATE draw_orders SET paid = 1, pay_time = ${now}, pay_type = ${provider} WHERE id = ${order.id} AND paid = 0 AND closed_at IS NULL`,
  )
  if (done !== 1) {
    count.payment(db, provider, 'duplicate')
    return false
  }
  count.payment(db, provider, 'paid')
  await run(
    db,
    fixed`INSERT INTO payments (draw_order_id, provider, amount, nonce, created_at) VALUES (${order.id}, ${provider}, ${order.pay_price}, ${nonce}, ${now})`,
  )
  // One read of the buyer serves the commission and the win messages.
  const buyer = await buyerOf(db, order.uid)
  await onDrawPaid(db, { drawOrderId: order.id, orderNo: order.order_no, buyerUid: order.uid, payPrice: order.pay_price }, now, buyer)
  if (draws) {
    await drawItems(db, { ...order, paid: 1, drawn: 1, pay_type: provider }, buyer, now)
    return true
  }
  // The free trial was drawn when it was created: its record is paid for now.
  const points = await payPurchaseRecords(db, order, provider, now)
  if (points > 0) await changePoints(db, order.uid, points, { kind: 'draw', title: '试抽付款获得积分', ref: order.order_no }, now)
  return true
}
