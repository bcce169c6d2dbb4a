import crypto from 'node:crypto'
import { openPurchaseRecord, purchaseOfRecord } from '../cabinet/draws.ts'
import { boxById } from '../catalogue/index.ts'
import { writeTx, type DB } from '../db/index.ts'
import type { DrawPorts } from './ports.ts'
import { refuse } from '../http/envelope.ts'
import { fenText, pointsText, textToCents } from '../http/money.ts'
import { S, type Handlers, type OpContext } from '../http/operation.ts'
import { changePoints, pointsBalance } from '../points/index.ts'
import { assertDrawable, drawOrder, markPaid, orderById, type OrderRow } from './engine.ts'
import { stampOf } from '../shared/time.ts'

const FREE_OPTION_NAME = '免费抽盒'
/** An order confirmation's key is good for this long. */
const ORDER_KEY_MS = 30 * 60_000
/** Points deduction: 100 points (10000 hundredths) cover 1 yuan (100 fen), so one point covers one fen. */
export const HUNDREDTHS_PER_FEN = 100

interface PackRow {
  name: string
  num: number
  price: number
  original_price: number
}

interface CartRow {
  id: number
  uid: number
  box_id: number
  cart_num: number
  is_free_demo: number
  price: number
  original_price: number
  order_id: number | null
}

function packsOf(db: DB, boxId: number): PackRow[] {
  return db.prepare('SELECT name, num, price, original_price FROM box_packs WHERE box_id = ? ORDER BY sort, num').all(boxId) as PackRow[]
}

/** The free trial draw: only for a user who has never drawn and has not used it. */
function freeDemoAllowed(db: DB, uid: number): boolean {
  const row = db
    .prepare('SELECT free_demo_used, EXISTS (SELECT 1 FROM draw_records WHERE uid = users.uid) AS drew FROM users WHERE uid = ?')
    .get(uid) as { free_demo_used: number; drew: number } | undefined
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

function ownCart(db: DB, uid: number, cartId: number): CartRow {
  const cart = db.prepare('SELECT * FROM carts WHERE id = ? AND uid = ?').get(cartId, uid) as CartRow | undefined
  if (!cart) refuse('购物车不存在')
  return cart
}

interface KeyRow {
  order_key: string
  uid: number
  cart_id: number
  expires_at: number
  used_at: number | null
}

function liveKey(db: DB, uid: number, key: string, now: number): KeyRow {
  const row = db.prepare('SELECT * FROM order_keys WHERE order_key = ? AND uid = ?').get(key, uid) as KeyRow | undefined
  if (!row) refuse('订单已失效，请重新下单')
  if (row.used_at !== null) refuse('订单已生成，请勿重复提交')
  if (row.expires_at <= now) refuse('订单已失效，请重新下单')
  return row
}

/** Finds the user's purchase by its number, or by the number of one of its cabinet records. */
export function ownOrderByNumber(db: DB, uid: number, no: string): OrderRow {
  let order = db.prepare('SELECT * FROM draw_orders WHERE order_no = ? AND uid = ?').get(no, uid) as OrderRow | undefined
  if (!order) {
    const id = purchaseOfRecord(db, uid, no)
    order = id === undefined ? undefined : orderById(db, id)
  }
  if (!order || order.uid !== uid) refuse('订单不存在')
  return order
}

const payTypeField = { type: 'string', enum: ['weixin', 'alipay'] }

export function orderHandlers(ports: DrawPorts): Handlers {
  return {
    purchaseBox: {
      fields: { id: S.id },
      required: ['id'],
      handle: ({ db, fields, requireUid }) => {
        const uid = requireUid('未登录')
        const box = boxById(db, fields.id)
        if (!box) refuse('盲盒不存在')
        assertDrawable(db, box.id)
        const options = packsOf(db, box.id).map((p) => ({
          name: p.name,
          num: p.num,
          price: fenText(p.price),
          originalPrice: fenText(p.original_price),
        }))
        if (freeDemoAllowed(db, uid)) options.unshift({ name: FREE_OPTION_NAME, num: 1, price: '0.00', originalPrice: fenText(box.price) })
        return options
      },
    },

    // Every amount is the server's: the client's price only has to match the pack it chose.
    addcart: {
      fields: {
        boxId: S.id,
        cartNum: { type: 'integer', minimum: 1, maximum: 100 },
        new: S.int,
        isFreeDemo: { ...S.flag, default: 0 },
        price: S.text(20),
        type: S.int,
      },
      required: ['boxId', 'cartNum'],
      handle: ({ db, fields, requireUid }) => {
        const uid = requireUid('未登录')
        if (fields.type === 2) refuse('奖品兑换暂未开放')
        const box = boxById(db, fields.boxId)
        if (!box) refuse('盲盒不存在')
        assertDrawable(db, box.id)
        const now = Date.now()
        const insert = db.prepare(
          'INSERT INTO carts (uid, box_id, cart_num, is_free_demo, price, original_price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        if (fields.isFreeDemo === 1) {
          if (fields.cartNum !== 1) refuse('免费抽盒只能抽一次')
          if (!freeDemoAllowed(db, uid)) refuse('免费抽盒仅限新用户一次')
          return { cartId: Number(insert.run(uid, box.id, 1, 1, box.price, box.price, now).lastInsertRowid) }
        }
        const pack = packsOf(db, box.id).find((p) => p.num === fields.cartNum)
        if (!pack) refuse('没有该购买选项')
        if (fields.price === undefined || fields.price === '') refuse('缺少参数 price')
        const price = textToCents(fields.price)
        if (price === null) refuse('参数 price 不正确')
        if (price !== pack.price) refuse('价格已变动，请重新选择')
        return { cartId: Number(insert.run(uid, box.id, pack.num, 0, pack.price, pack.original_price, now).lastInsertRowid) }
      },
    },

    orderConfirm: {
      fields: { cartId: S.id },
      required: ['cartId'],
      handle: (ctx) => {
        const { db, fields, imageUrl } = ctx
        const uid = ctx.requireUid()
        const cart = ownCart(db, uid, fields.cartId)
        if (cart.order_id !== null) refuse('订单已生成，请勿重复提交')
        const box = boxById(db, cart.box_id)
        if (!box) refuse('盲盒不存在')
        const now = Date.now()
        const orderKey = crypto.randomBytes(18).toString('base64url')
        db.prepare('INSERT INTO order_keys (order_key, uid, cart_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
          orderKey,
          uid,
          cart.id,
          now,
          now + ORDER_KEY_MS,
        )
        const price = cart.is_free_demo ? 0 : cart.price
        return {
          orderKey,
          quitUrl: quitUrlOf(ctx),
          cartInfo: [
            { cartId: cart.id, boxId: box.id, boxName: box.name, images: imageUrl(box.image), cartNum: cart.cart_num, price: fenText(price) },
          ],
          priceGroup: { totalPrice: fenText(price), payPostage: '0.00' },
          userIntegral: pointsText(pointsBalance(db, uid)),
        }
      },
    },

    computedPrice: {
      key: { type: 'string', minLength: 8, maxLength: 64 },
      fields: {
        cartId: S.id,
        boxId: S.id,
        new: S.int,
        useIntegral: { ...S.flag, default: 0 },
        addressId: { type: 'integer', minimum: 0, default: 0 },
      },
      required: ['cartId'],
      handle: ({ db, key, fields, requireUid }) => {
        const uid = requireUid()
        const k = liveKey(db, uid, key, Date.now())
        if (k.cart_id !== fields.cartId) refuse('订单信息不一致，请重新下单')
        const cart = ownCart(db, uid, k.cart_id)
        if (fields.boxId !== undefined && fields.boxId !== cart.box_id) refuse('订单信息不一致，请重新下单')
        const points = pointsBalance(db, uid)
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
      key: { type: 'string', minLength: 8, maxLength: 64 },
      fields: {
        payType: payTypeField,
        addressId: { type: 'integer', minimum: 0 },
        couponId: { type: 'integer', minimum: 0 },
        boxId: S.id,
        from: payTypeField,
        quitUrl: S.text(500),
        isFreeDemo: { ...S.flag, default: 0 },
        useIntegral: { ...S.flag, default: 0 },
      },
      handle: (ctx) => {
        const { db, key, fields } = ctx
        const uid = ctx.requireUid()
        const now = Date.now()
        const payType = fields.payType ?? fields.from ?? 'weixin'
        const quitUrl = quitUrlOf(ctx)
        const order = writeTx(db, () => {
          const k = liveKey(db, uid, key, now)
          const cart = ownCart(db, uid, k.cart_id)
          if (fields.boxId !== undefined && fields.boxId !== cart.box_id) refuse('订单信息不一致，请重新下单')
          if (fields.isFreeDemo !== cart.is_free_demo) refuse('订单信息不一致，请重新下单')
          if (cart.order_id !== null) refuse('订单已生成，请勿重复提交')
          assertDrawable(db, cart.box_id)
          db.prepare('UPDATE order_keys SET used_at = ? WHERE order_key = ? AND used_at IS NULL').run(now, k.order_key)

          let deduction = { fen: 0, points: 0 }
          if (cart.is_free_demo === 1) {
            if (!freeDemoAllowed(db, uid)) refuse('免费抽盒仅限新用户一次')
            db.prepare('UPDATE users SET free_demo_used = 1 WHERE uid = ? AND free_demo_used = 0').run(uid)
          } else if (fields.useIntegral === 1) {
            deduction = deductionOf(pointsBalance(db, uid), cart.price)
          }
          const payPrice = cart.price - deduction.fen
          const id = Number(
            db
              .prepare(
                `INSERT INTO draw_orders (order_no, uid, box_id, cart_id, total_num, is_free_demo, total_price, use_integral, deduction_price,
                 deduction_integral, pay_price, pay_type, quit_url, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                `tmp-${crypto.randomUUID()}`,
                uid,
                cart.box_id,
                cart.id,
                cart.cart_num,
                cart.is_free_demo,
                cart.price,
                deduction.fen > 0 ? 1 : 0,
                deduction.fen,
                deduction.points,
                payPrice,
                payPrice === 0 ? 'integral' : payType,
                quitUrl,
                now,
              ).lastInsertRowid,
          )
          const orderNo = `DZ${stampOf(now)}${String(id).padStart(8, '0')}`
          db.prepare('UPDATE draw_orders SET order_no = ? WHERE id = ?').run(orderNo, id)
          db.prepare('UPDATE carts SET order_id = ? WHERE id = ?').run(id, cart.id)
          if (deduction.points > 0) changePoints(db, uid, -deduction.points, { kind: 'deduct', title: '抽盒积分抵扣', ref: orderNo }, now)

          const created = orderById(db, id)!
          openPurchaseRecord(db, created, now)
          if (cart.is_free_demo === 1) {
            // Draw first, pay later: the product is drawn now and waits unpaid in the cabinet.
            drawOrder(db, created, now)
          } else if (payPrice === 0) {
            markPaid(db, created, 'integral', '', now)
          }
          return orderById(db, id)!
        })
        return {
          status: order.paid === 1 || order.is_free_demo === 1 ? 'SUCCESS' : 'WAIT_PAY',
          result: { orderId: order.order_no, key, pay_price: fenText(order.pay_price), paid: order.paid === 1 },
        }
      },
    },

    orderPay: {
      fields: { uni: { type: 'string', minLength: 1, maxLength: 64 }, paytype: payTypeField, from: payTypeField, quitUrl: S.text(500) },
      required: ['uni'],
      handle: ({ db, fields, requireUid }) => {
        const uid = requireUid()
        const { payment } = ports
        if (!payment) refuse('支付暂不可用')
        const order = ownOrderByNumber(db, uid, fields.uni)
        if (order.paid === 1) refuse('订单已支付')
        if (order.pay_price <= 0) refuse('订单无需支付')
        const payType = fields.paytype ?? fields.from ?? 'weixin'
        return payment.request(order, payType)
      },
    },

    // The products of an order, once they are drawn; "paid" from the client is only a hint.
    getOrderGoods: {
      fields: { orderId: { type: 'string', minLength: 1, maxLength: 64 } },
      required: ['orderId'],
      handle: ({ db, fields, requireUid, imageUrl }) => {
        const uid = requireUid()
        const order = ownOrderByNumber(db, uid, fields.orderId)
        if (order.drawn !== 1) refuse('订单未支付')
        const box = db.prepare('SELECT name, image FROM boxes WHERE id = ?').get(order.box_id) as { name: string; image: string }
        const rows = db
          .prepare(
            `SELECT r.cabinet_item_id AS id, c.order_id AS item_order_id, p.id AS product_id, p.image, p.store_name, p.give_integral, p.price
           FROM draw_records r JOIN products p ON p.id = r.product_id JOIN cabinet_items c ON c.id = r.cabinet_item_id
           WHERE r.draw_order_id = ? ORDER BY r.seq`,
          )
          .all(order.id) as {
          id: number
          item_order_id: string
          product_id: number
          image: string
          store_name: string
          give_integral: number
          price: number
        }[]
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
            productInfo: { image: imageUrl(r.image), store_name: r.store_name, give_integral: pointsText(r.give_integral), price: fenText(r.price) },
          })),
        }
      },
    },
  }
}
