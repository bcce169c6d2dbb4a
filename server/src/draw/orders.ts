import { markFreeTrialUsed } from '../accounts/index.ts'
import { sql, type Insertable } from 'kysely'
import {
  all,
  engineOf,
  fixed,
  forUpdate,
  insertRows,
  one,
  run,
  statementText,
  tx,
  withValues,
  type DB,
  type Row,
  type Text,
  shopNow,
} from '../db/index.ts'
import type { Tables } from '../db/schema.ts'
import crypto from 'node:crypto'
import { openPurchaseRecord, payPurchaseRecords, placeDraws, purchaseOfRecord } from '../cabinet/index.ts'
import { rarityOf } from '../catalogue/index.ts'
import type { DrawPorts } from './ports.ts'
import { refuse } from '../http/envelope.ts'
import { fenText, pointsText, textToCents } from '../shared/money.ts'
import type { Handlers, OpContext } from '../http/operation.ts'
import { changePoints } from '../points/index.ts'
import { assertBoxOnSale, drawOrder, markPaid, orderById, orderByNumber, SALE_BOX_SQL, type OrderRow, type SaleBox } from './engine.ts'
import { formatTime, stampOf } from '../shared/time.ts'
import { markClaimed, prizeOfNumber, unclaimedPrize } from '../treasure/index.ts'
import { currentOrder } from './expiry.ts'
import { assertWithinLimits } from '../fairness/index.ts'
import { assertTickets, holdTickets, poolGrades } from '../pool/index.ts'

const NO_FREE_TRIAL_MSG = '该盲盒不支持免费抽盒'

/** An unpaid order past its deadline. */
export const EXPIRED_MSG = '订单已超时关闭，请重新下单'

const FREE_OPTION_NAME = '免费抽盒'
/** An order confirmation's key is good for this long. */
const ORDER_KEY_MS = 30 * 60_000
/** Points deduction: 100 points (10000 hundredths) cover 1 yuan (100 fen), so one point covers one fen. */
export const HUNDREDTHS_PER_FEN = 100

type PackRow = Pick<Row<'box_packs'>, 'name' | 'num' | 'price' | 'original_price'>

type CartRow = Pick<Row<'carts'>, 'id' | 'uid' | 'box_id' | 'cart_num' | 'is_free_demo' | 'price' | 'original_price' | 'order_id' | 'prize_number_id'>

/**
 * A unique stand-in for an order's number until its id is known. Time first, so that it lands beside the
 * newest entries of the number index rather than on a random page of it.
 */
const placeholderNumber = (now: number) => `tmp-${now.toString(36)}-${crypto.randomUUID()}`

/**
 * Writes a new order for `cartId` and answers its id and number. The number needs the id: the row takes a
 * unique placeholder until it is numbered; the cart then points at its order.
 */
async function insertOrder(db: DB, values: Omit<Insertable<Tables['draw_orders']>, 'order_no' | 'cart_id'>, cartId: number, now: number) {
  if (engineOf(db) === 'postgres') return insertOrderInOne(db, values, cartId, now)
  const [row] = await insertRows<'draw_orders', { id: number }>(
    db,
    'draw_orders',
    [{ ...values, order_no: placeholderNumber(now), cart_id: cartId }],
    'id',
  )
  const id = Number(row!.id)
  const orderNo = `DZ${stampOf(now)}${String(id).padStart(8, '0')}`
  await run(db, fixed`UPDATE draw_orders SET order_no = ${orderNo} WHERE id = ${id}`)
  await run(db, fixed`UPDATE carts SET order_id = ${id} WHERE id = ${cartId}`)
  return { id, orderNo }
}

const numberedTexts = new Map<string, Text>()

/** On PostgreSQL the id is drawn first, so the row is written numbered and the cart pointed at it in one round trip. */
async function insertOrderInOne(db: DB, values: Omit<Insertable<Tables['draw_orders']>, 'order_no' | 'cart_id'>, cartId: number, now: number) {
  const columns = Object.keys(values).filter((c) => (values as Record<string, unknown>)[c] !== undefined)
  const key = columns.join(',')
  let text = numberedTexts.get(key)
  if (!text) {
    for (const c of columns) if (!/^[a-z_]+$/.test(c)) throw new Error(`bad name ${c}`)
    text = statementText(
      `WITH n AS (SELECT nextval(pg_get_serial_sequence('draw_orders', 'id')) AS id),
       o AS (INSERT INTO draw_orders (id, ${columns.join(', ')}, order_no, cart_id)
             VALUES ((SELECT id FROM n), ${columns.map(() => '?').join(', ')},
                     ? || (SELECT CASE WHEN length(id::text) >= 8 THEN id::text ELSE lpad(id::text, 8, '0') END FROM n), ?)
             RETURNING id, order_no),
       c AS (UPDATE carts SET order_id = (SELECT id FROM o) WHERE id = ?)
       SELECT id, order_no FROM o`,
    )
    if (numberedTexts.size < 50) numberedTexts.set(key, text)
  }
  const parameters = [...columns.map((c) => (values as Record<string, unknown>)[c]), `DZ${stampOf(now)}`, cartId, cartId]
  const row = await one<{ id: number; order_no: string }>(db, withValues(text, parameters))
  return { id: Number(row!.id), orderNo: row!.order_no }
}

/** A claimed treasure prize is an order with nothing to pay. */
export const PRIZE_PAY_TYPE = 'treasure'

type SaleRow = SaleBox & { pack_name: string | null; pack_num: number; pack_price: number; pack_original_price: number }

// The box's sale figures beside its packs, in one read.
const SALE_WITH_PACKS = `WITH s AS (${SALE_BOX_SQL})
  SELECT s.id, s.name, s.image, s.price, s.products, s.odds,
         k.name AS pack_name, k.num AS pack_num, k.price AS pack_price, k.original_price AS pack_original_price
  FROM s LEFT JOIN box_packs k ON k.box_id = s.id`
const boxPacksText = statementText(`${SALE_WITH_PACKS} ORDER BY k.sort, k.num`)
const boxPackText = statementText(`${SALE_WITH_PACKS} AND k.num = ? ORDER BY k.sort LIMIT 1`)

function saleAndPacks(rows: SaleRow[]): { box: SaleBox | undefined; packs: PackRow[] } {
  const first = rows[0]
  if (!first) return { box: undefined, packs: [] }
  const box = {
    id: Number(first.id),
    name: first.name,
    image: first.image,
    price: Number(first.price),
    products: Number(first.products),
    odds: Number(first.odds),
  }
  const packs = rows
    .filter((r) => r.pack_name !== null)
    .map((r) => ({ name: r.pack_name!, num: Number(r.pack_num), price: Number(r.pack_price), original_price: Number(r.pack_original_price) }))
  return { box, packs }
}

/** A box on show (undefined otherwise) with its packs, or with its first pack of `num` draws. */
async function boxWithPacks(db: DB, boxId: number, num?: number): Promise<{ box: SaleBox | undefined; packs: PackRow[] }> {
  const rows = await all<SaleRow>(db, num === undefined ? withValues(boxPacksText, [boxId]) : withValues(boxPackText, [boxId, num]))
  return saleAndPacks(rows)
}

/** The free trial draw: only for a user who has never drawn and has not used it. */
async function freeDemoAllowed(db: DB, uid: number): Promise<boolean> {
  const row = await one<{ free_demo_used: number; drew: number }>(
    db,
    fixed`SELECT free_demo_used, CASE WHEN EXISTS (SELECT 1 FROM draw_records WHERE uid = users.uid) THEN 1 ELSE 0 END AS drew FROM users WHERE uid = ${uid}`,
  )
  return !!row && row.free_demo_used === 0 && row.drew === 0
}

/** Whole fen the user's points may take off `price`, and the points that costs. */
export function deductionOf(points: number, price: number): { fen: number; points: number } {
  const fen = Math.min(price, Math.floor(Math.max(0, points) / HUNDREDTHS_PER_FEN))
  return { fen, points: fen * HUNDREDTHS_PER_FEN }
}

function quitUrlOf(ctx: OpContext): string {
  return `${ctx.origin}/pages/order/index`
}

/** The user's cart with what the sale check needs of its box (`SaleBox` figures; the box may be missing) and the user's points. */
async function ownCartForSale(db: DB, uid: number, cartId: number): Promise<CartRow & { sale: SaleBox | undefined; points: number }> {
  const row = await one<
    CartRow & {
      sale_box: number | null
      box_name: string
      box_image: string
      box_price: number
      products: number
      odds: number
      integral: number | null
    }
  >(
    db,
    fixed`SELECT c.id, c.uid, c.box_id, c.cart_num, c.is_free_demo, c.price, c.original_price, c.order_id, c.prize_number_id,
               b.id AS sale_box, b.name AS box_name, b.image AS box_image, b.price AS box_price,
               COUNT(p.id) AS products, COALESCE(SUM(p.odds), 0) AS odds,
               (SELECT integral FROM users WHERE uid = c.uid) AS integral
        FROM carts c LEFT JOIN boxes b ON b.id = c.box_id LEFT JOIN products p ON p.box_id = b.id AND p.odds > 0
        WHERE c.id = ${cartId} AND c.uid = ${uid}
        GROUP BY c.id, c.uid, c.box_id, c.cart_num, c.is_free_demo, c.price, c.original_price, c.order_id, c.prize_number_id,
                 b.id, b.name, b.image, b.price`,
  )
  if (!row) refuse('购物车不存在')
  const { sale_box, box_name, box_image, box_price, products, odds, integral, ...cart } = row
  const sale =
    sale_box === null
      ? undefined
      : { id: Number(sale_box), name: box_name, image: box_image, price: Number(box_price), products: Number(products), odds: Number(odds) }
  return { ...cart, sale, points: Number(integral ?? 0) }
}

type KeyRow = Pick<Row<'order_keys'>, 'order_key' | 'uid' | 'cart_id' | 'expires_at' | 'used_at'>

/** Refuses a key that is missing, used (unless a used one is to be answered) or expired. */
function usableKey<K extends KeyRow>(row: K | undefined, now: number, opts: { used?: 'answer' } = {}): asserts row is K {
  if (!row) refuse('订单已失效，请重新下单')
  if (row.used_at !== null) {
    if (opts.used === 'answer') return
    refuse('订单已生成，请勿重复提交')
  }
  if (Number(row.expires_at) <= now) refuse('订单已失效，请重新下单')
}

/** The user's unused, unexpired order key; inside a transaction the key's row stays locked to its end. */
async function liveKey(db: DB, uid: number, key: string, now: number, opts: { used?: 'answer' } = {}): Promise<KeyRow> {
  const row = await one<KeyRow>(
    db,
    sql`SELECT order_key, uid, cart_id, expires_at, used_at FROM order_keys WHERE order_key = ${key} AND uid = ${uid}${forUpdate(db)}`,
  )
  usableKey(row, now, opts)
  return row
}

/** The create's answer for an order: the same for its first create and for a repeat of that create. */
function createdAnswer(order: OrderRow, key: string) {
  return {
    status: order.paid === 1 || order.is_free_demo === 1 ? ('SUCCESS' as const) : ('WAIT_PAY' as const),
    result: { orderId: order.order_no, key, pay_price: fenText(order.pay_price), paid: order.paid === 1 },
  }
}

/** Finds the user's purchase by its number, or by the number of one of its cabinet records. */
export async function ownOrderByNumber(db: DB, uid: number, no: string): Promise<OrderRow> {
  let order = await orderByNumber(db, no, { uid })
  if (!order) {
    const id = await purchaseOfRecord(db, uid, no)
    order = id === undefined ? undefined : await orderById(db, id)
  }
  if (!order || order.uid !== uid) refuse('订单不存在')
  return order
}

/**
 * The order of a claimed prize: a purchase of one draw whose product is the prize, paid with nothing, so its
 * record lands in the cabinet to be confirmed. The number is marked claimed in the same transaction.
 */
async function createPrizeOrder(db: DB, uid: number, cart: CartRow, quitUrl: string, now: number): Promise<OrderRow> {
  const numberId = cart.prize_number_id!
  const { id } = await insertOrder(
    db,
    {
      uid,
      box_id: cart.box_id,
      total_num: 1,
      total_price: 0,
      pay_price: 0,
      pay_type: PRIZE_PAY_TYPE,
      paid: 1,
      pay_time: now,
      drawn: 1,
      quit_url: quitUrl,
      created_at: now,
    },
    cart.id,
    now,
  )
  const order = (await orderById(db, id))!
  const prize = await prizeOfNumber(db, numberId)
  await openPurchaseRecord(db, order, now)
  const [item] = await placeDraws(
    db,
    order,
    [{ product_id: prize.product_id, total_price: prize.price, pay_price: 0, deduction_price: 0, box_price: 0 }],
    now,
  )
  await payPurchaseRecords(db, order, PRIZE_PAY_TYPE, now)
  await markClaimed(db, uid, numberId, item!, now)
  return order
}

export function orderHandlers(ports: DrawPorts): Handlers {
  return {
    purchaseBox: {
      handle: async ({ db, fields, requireUid }) => {
        const uid = requireUid('未登录')
        const { box, packs } = await boxWithPacks(db, fields.id)
        if (!box) refuse('盲盒不存在')
        const pool = await assertBoxOnSale(db, box)
        if (pool) assertTickets(pool, 1)
        const options = packs.map((p) => ({
          name: p.name,
          num: p.num,
          price: fenText(p.price),
          originalPrice: fenText(p.original_price),
        }))
        if (!pool && (await freeDemoAllowed(db, uid)))
          options.unshift({ name: FREE_OPTION_NAME, num: 1, price: '0.00', originalPrice: fenText(box.price) })
        return options
      },
    },

    // Every amount is the server's: the client's price only has to match the pack it chose.
    addcart: {
      handle: async ({ db, fields, requireUid }) => {
        const uid = requireUid('未登录')
        if (fields.type === 2) {
          if (fields.number === undefined) refuse('缺少参数 number')
          const prize = await unclaimedPrize(db, uid, fields.number)
          const same = fields.boxId === prize.box_id && fields.cartNum === 1 && (fields.productId ?? prize.product_id) === prize.product_id
          if (!same) refuse('奖品信息不一致')
          const [cart] = await insertRows<'carts', { id: number }>(
            db,
            'carts',
            [{ uid, box_id: prize.box_id, cart_num: 1, price: 0, original_price: 0, prize_number_id: prize.id, created_at: shopNow() }],
            'id',
          )
          return { cartId: Number(cart!.id) }
        }
        const { box, packs } = await boxWithPacks(db, fields.boxId, fields.isFreeDemo === 1 ? undefined : fields.cartNum)
        if (!box) refuse('盲盒不存在')
        const pool = await assertBoxOnSale(db, box)
        if (pool && fields.isFreeDemo === 1) refuse(NO_FREE_TRIAL_MSG)
        const now = shopNow()
        const insert = async (num: number, free: number, price: number, original: number) =>
          Number(
            (await one<{ id: number }>(
              db,
              fixed`INSERT INTO carts (uid, box_id, cart_num, is_free_demo, price, original_price, created_at)
                      VALUES (${uid}, ${box.id}, ${num}, ${free}, ${price}, ${original}, ${now}) RETURNING id`,
            ))!.id,
          )
        if (fields.isFreeDemo === 1) {
          if (fields.cartNum !== 1) refuse('免费抽盒只能抽一次')
          if (!(await freeDemoAllowed(db, uid))) refuse('免费抽盒仅限新用户一次')
          return { cartId: await insert(1, 1, box.price, box.price) }
        }
        const [pack] = packs
        if (!pack) refuse('没有该购买选项')
        if (fields.price === undefined || fields.price === '') refuse('缺少参数 price')
        const price = textToCents(fields.price)
        if (price === null) refuse('参数 price 不正确')
        if (price !== pack.price) refuse('价格已变动，请重新选择')
        // Told here already; the order holds the tickets when it is made.
        if (pool) assertTickets(pool, pack.num)
        return { cartId: await insert(pack.num, 0, pack.price, pack.original_price) }
      },
    },

    orderConfirm: {
      handle: async (ctx) => {
        const { db, fields, imageUrl } = ctx
        const uid = ctx.requireUid()
        // The cart, its box and the buyer's points in one read.
        const cart = await one<CartRow & { box_name: string | null; box_image: string; is_show: number | null; integral: number | null }>(
          db,
          fixed`SELECT c.id, c.uid, c.box_id, c.cart_num, c.is_free_demo, c.price, c.original_price, c.order_id, c.prize_number_id,
                     b.name AS box_name, b.image AS box_image, b.is_show, u.integral
              FROM carts c LEFT JOIN boxes b ON b.id = c.box_id LEFT JOIN users u ON u.uid = c.uid
              WHERE c.id = ${fields.cartId} AND c.uid = ${uid}`,
        )
        if (!cart) refuse('购物车不存在')
        if (cart.order_id !== null) refuse('订单已生成，请勿重复提交')
        // A prize's box is never on sale, so it need not be on show.
        if (cart.box_name === null || (cart.prize_number_id === null && Number(cart.is_show) !== 1)) refuse('盲盒不存在')
        const box = { id: cart.box_id, name: cart.box_name, image: cart.box_image }
        const now = shopNow()
        const orderKey = crypto.randomBytes(18).toString('base64url')
        await run(
          db,
          fixed`INSERT INTO order_keys (order_key, uid, cart_id, created_at, expires_at) VALUES (${orderKey}, ${uid}, ${cart.id}, ${now}, ${now + ORDER_KEY_MS})`,
        )
        const price = cart.is_free_demo ? 0 : cart.price
        return {
          orderKey,
          quitUrl: quitUrlOf(ctx),
          cartInfo: [
            { cartId: cart.id, boxId: box.id, boxName: box.name, images: imageUrl(box.image), cartNum: cart.cart_num, price: fenText(price) },
          ],
          priceGroup: { totalPrice: fenText(price), payPostage: '0.00' },
          userIntegral: pointsText(Number(cart.integral ?? 0)),
        }
      },
    },

    computedPrice: {
      handle: async ({ db, key, fields, requireUid }) => {
        const uid = requireUid()
        // The key, its cart and the buyer's points in one read.
        const k = await one<KeyRow & { own_cart: number | null; box_id: number; is_free_demo: number; price: number; integral: number | null }>(
          db,
          fixed`SELECT k.order_key, k.uid, k.cart_id, k.expires_at, k.used_at, c.id AS own_cart, c.box_id, c.is_free_demo, c.price, u.integral
              FROM order_keys k LEFT JOIN carts c ON c.id = k.cart_id AND c.uid = k.uid LEFT JOIN users u ON u.uid = k.uid
              WHERE k.order_key = ${key} AND k.uid = ${uid}`,
        )
        usableKey(k, shopNow())
        if (k.cart_id !== fields.cartId) refuse('订单信息不一致，请重新下单')
        if (k.own_cart === null) refuse('购物车不存在')
        const cart = { box_id: k.box_id, is_free_demo: k.is_free_demo, price: Number(k.price) }
        if (fields.boxId !== undefined && fields.boxId !== cart.box_id) refuse('订单信息不一致，请重新下单')
        const points = Number(k.integral ?? 0)
        const total = cart.is_free_demo ? 0 : cart.price
        const d = fields.useIntegral === 1 ? deductionOf(points, total) : { fen: 0, points: 0 }
        return {
          result: {
            total_price: fenText(total),
            pay_postage: '0.00',
            coupon_price: '0.00',
            deduction_price: fenText(d.fen),
            usedIntegral: pointsText(d.points),
            SurplusIntegral: pointsText(points - d.points),
            pay_price: fenText(total - d.fen),
          },
        }
      },
    },

    orderCreate: {
      handle: async (ctx) => {
        const { db, key, fields, settings } = ctx
        const uid = ctx.requireUid()
        const now = shopNow()
        const payType = fields.payType ?? fields.from ?? 'weixin'
        const quitUrl = quitUrlOf(ctx)
        const order = await tx(db, async (db) => {
          // One order per key, whichever instance gets the key first. The key is claimed first (its row stays
          // locked): any refusal below rolls the claim back with the rest.
          const claimed = await one<{ cart_id: number }>(
            db,
            fixed`UPDATE order_keys SET used_at = ${now} WHERE order_key = ${key} AND uid = ${uid} AND used_at IS NULL AND expires_at > ${now}
                RETURNING cart_id`,
          )
          // Not claimable: refused unless it is a used key, whose order is answered again.
          const k = claimed ?? (await liveKey(db, uid, key, now, { used: 'answer' }))
          const cart = await ownCartForSale(db, uid, k.cart_id)
          if (fields.boxId !== undefined && fields.boxId !== cart.box_id) refuse('订单信息不一致，请重新下单')
          if (fields.isFreeDemo !== cart.is_free_demo) refuse('订单信息不一致，请重新下单')
          // The same key again (an answer that was lost): the order it made, and nothing new.
          if (!claimed) {
            const made = cart.order_id === null ? undefined : await orderById(db, cart.order_id)
            if (!made) refuse('订单已生成，请勿重复提交')
            return made
          }
          if (cart.order_id !== null) refuse('订单已生成，请勿重复提交')
          if (cart.prize_number_id !== null) return createPrizeOrder(db, uid, cart, quitUrl, now)
          const pool = await assertBoxOnSale(db, cart.sale)
          if (pool && cart.is_free_demo === 1) refuse(NO_FREE_TRIAL_MSG)

          let deduction = { fen: 0, points: 0 }
          if (cart.is_free_demo === 1) {
            if (!(await freeDemoAllowed(db, uid))) refuse('免费抽盒仅限新用户一次')
            if (!(await markFreeTrialUsed(db, uid))) refuse('免费抽盒仅限新用户一次')
          } else if (fields.useIntegral === 1) {
            deduction = deductionOf(cart.points, cart.price)
          }
          const payPrice = cart.price - deduction.fen
          await assertWithinLimits(db, settings, uid, { payFen: payPrice, draws: cart.cart_num }, now)
          // Before anything is paid: the order holds its tickets, or is not made. A paid order always has them.
          if (pool) await holdTickets(db, cart.box_id, cart.cart_num)
          const values = {
            uid,
            box_id: cart.box_id,
            total_num: cart.cart_num,
            is_free_demo: cart.is_free_demo,
            total_price: cart.price,
            deduction_price: deduction.fen,
            deduction_integral: deduction.points,
            pay_price: payPrice,
            pay_type: payPrice === 0 ? 'integral' : payType,
            quit_url: quitUrl,
            created_at: now,
            expires_at: now + settings.orderExpireMs,
          }
          const { id, orderNo } = await insertOrder(db, { ...values, use_integral: deduction.fen > 0 ? 1 : 0 }, cart.id, now)
          if (deduction.points > 0) await changePoints(db, uid, -deduction.points, { kind: 'deduct', title: '抽盒积分抵扣', ref: orderNo }, now)

          // The order as just written: no need to read it back.
          const created: OrderRow = { ...values, id, order_no: orderNo, paid: 0, drawn: 0, closed_at: null }
          await openPurchaseRecord(db, created, now)
          if (cart.is_free_demo === 1) {
            // Draw first, pay later: the product is drawn now and waits unpaid in the cabinet.
            await drawOrder(db, created, now)
            return { ...created, drawn: 1 }
          }
          if (payPrice === 0 && (await markPaid(db, created, 'integral', '', now))) return { ...created, paid: 1, drawn: 1 }
          return created
        })
        return createdAnswer(order, key)
      },
    },

    orderPay: {
      handle: async ({ db, fields, requireUid, req, origin }) => {
        const uid = requireUid()
        const { payment } = ports
        if (!payment) refuse('支付暂未开通')
        // A stale order is closed here rather than paid late.
        const order = await currentOrder(db, await ownOrderByNumber(db, uid, fields.uni), shopNow())
        if (order.paid === 1) refuse('订单已支付')
        if (order.closed_at !== null) refuse(EXPIRED_MSG)
        if (order.pay_price <= 0) refuse('订单无需支付')
        const payType = fields.paytype ?? fields.from ?? 'weixin'
        const client = { ip: req.ip, userAgent: String(req.headers['user-agent'] ?? ''), returnUrl: fields.quitUrl || order.quit_url || origin }
        const started = await payment.request(order, payType, client, db)
        // Until then a payment left undone can be made again (China time, to the minute).
        return { ...started, result: { ...started.result, payBefore: formatTime(Number(order.expires_at)).slice(0, 16) } }
      },
    },

    // The products of an order, once they are drawn; "paid" from the client is only a hint.
    getOrderGoods: {
      handle: async ({ db, fields, requireUid, imageUrl }) => {
        const uid = requireUid()
        let order = await currentOrder(db, await ownOrderByNumber(db, uid, fields.orderId), shopNow())
        if (order.closed_at !== null) refuse(EXPIRED_MSG)
        if (order.paid !== 1 && order.pay_price > 0 && ports.payment?.query) {
          // Back from the cashier before the provider's notification: the provider is asked directly.
          await ports.payment.query(db, order.order_no)
          order = await currentOrder(db, await ownOrderByNumber(db, uid, fields.orderId), shopNow())
        }
        if (order.drawn !== 1) refuse('订单未支付')
        // The box and the odds it publishes (for the rarity of each product) in one read.
        const boxRows = await all<{ name: string; image: string; odds: number | null }>(
          db,
          fixed`SELECT b.name, b.image, p.odds FROM boxes b LEFT JOIN products p ON p.box_id = b.id AND p.odds > 0 WHERE b.id = ${order.box_id}`,
        )
        const box = boxRows[0] ?? { name: '', image: '' }
        const rows = await all<{
          id: number
          item_order_id: string
          product_id: number
          image: string
          store_name: string
          give_integral: number
          price: number
          odds: number
          draw_id: number
          seed_hash: string | null
        }>(
          db,
          fixed`SELECT r.cabinet_item_id AS id, c.order_id AS item_order_id, p.id AS product_id, p.image, p.store_name, p.give_integral, p.price, r.odds,
                  r.id AS draw_id, r.seed_hash
           FROM draw_records r JOIN products p ON p.id = r.product_id JOIN cabinet_items c ON c.id = r.cabinet_item_id
           WHERE r.draw_order_id = ${order.id} ORDER BY r.seq`,
        )
        const boxOdds = boxRows.filter((r) => r.odds !== null).map((r) => Number(r.odds))
        // A fixed-pool box has no odds: its prizes carry their grade.
        const grades =
          boxOdds.length > 0
            ? new Map<number, never>()
            : await poolGrades(
                db,
                rows.map((r) => Number(r.draw_id)),
              )
        return {
          order_id: order.order_no,
          new_user_order: order.is_free_demo === 1 && order.paid === 0 ? 1 : 0,
          paid: order.paid,
          pay_price: fenText(order.pay_price),
          total_num: order.total_num,
          boxName: box.name,
          images: imageUrl(box.image),
          quitUrl: order.quit_url,
          cartInfo: rows.map((r) => ({
            id: r.id,
            order_id: r.item_order_id,
            product_id: r.product_id,
            productInfo: {
              image: imageUrl(r.image),
              store_name: r.store_name,
              give_integral: pointsText(r.give_integral),
              price: fenText(r.price),
              ...(grades.get(Number(r.draw_id)) ?? { rarity: rarityOf(r.odds, boxOdds) }),
            },
            receipt: { id: Number(r.draw_id), seedHash: r.seed_hash ?? '' },
          })),
        }
      },
    },
  }
}
