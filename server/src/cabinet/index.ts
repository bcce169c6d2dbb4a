/*
 * Answers a user's requests about their own cabinet records: listing and searching them,
 * confirming a shipment or its receipt, reading tracking steps and filing after-sale requests. The
 * writing handlers share one pattern: read the record with the caller's uid inside a transaction,
 * choose a refusal from what was read, then let move() decide, since its UPDATE repeats the state
 * check. cabinetHandlers wraps the two record reads so that unpaid purchases are settled before
 * the query runs. seedCabinet fills the reasons and the fee setting that the handlers read back
 * from the database, and the re-exports at the end are what other domains import.
 */
import { sql } from 'kysely'
import { all, fixed, one, tx, value, values, type DB, shopNow } from '../db/index.ts'
import { addressLine, defaultAddress, ownAddress } from '../address/index.ts'
import { answer, refuse } from '../http/envelope.ts'
import type { Handlers, OperationImpl } from '../http/operation.ts'
import type { CabinetPorts } from './ports.ts'
import type { OperationName } from '@dizuver/contract'
import { changePoints } from '../points/index.ts'
import { formatTime } from '../shared/time.ts'
import { move } from './lifecycle.ts'
import { recycleHandlers } from './recycle.ts'
import { albumHandlers } from './album.ts'
import { AFTER_SALE_TYPE, REFUNDABLE, STATUS, TYPE_STATES } from './status.ts'
import { ownRecord, RECORD_SQL, wireRecord, type CabinetRow } from './records.ts'
import { configValue, ownUpload, setConfigDefault } from '../content/index.ts'
import { catalogueGeneration } from '../catalogue/index.ts'

/**
 * Seed rows only: orderRefundVerify checks a reason against the refund_reasons table, not this
 * array. The position in the array becomes the row's sort, so the order here is the order offered.
 */
const REFUND_REASONS = ['商品有瑕疵', '商品破损', '与描述不符', '发错商品', '少件漏发', '其他原因']

/**
 * Shipping fee of one shipment, in fen, from the `shipping_fee` setting of app_config (0 in the seed:
 * free). A fee is paid from the user's points at the deduction rate, one point per fen, in the
 * transaction that confirms the shipment; without enough points the shipment is refused.
 */
async function shippingFee(db: DB): Promise<number> {
  const v = await configValue(db, 'shipping_fee')
  const fen = Number(v ?? 0)
  // Only a positive whole number is charged: '800' gives 800, while a missing setting, '-3', '2.5'
  // or text that is no number all give 0.
  return Number.isInteger(fen) && fen > 0 ? fen : 0
}
/**
 * Points are held in hundredths and one point pays one fen, so a fee of 800 fen takes 80000
 * hundredths.
 */
const HUNDREDTHS_PER_FEN = 100

/**
 * Escapes the LIKE wildcards and the backslash itself, so typed text matches literally: 50%_a
 * becomes %50\%\_a%. The query must name the backslash in its ESCAPE clause.
 */
const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const handlers: Handlers = {
  ...recycleHandlers,
  ...albumHandlers,

  getOrderList: {
    kept: {
      of: 'caller',
      // Joins both counters, so the stamp changes when either does: generation 3 with version 12
      // gives 3:12. Records show product and box names, which can change without any change to the
      // caller's records.
      stampOfVersion: (version) => `${catalogueGeneration()}:${version}`,
      // A payable record counts down to its deadline.
      keep: (data) => !(data as { pay_left?: number }[]).some((r) => r.pay_left !== undefined),
    },
    handle: async ({ db, requireUid, fields, imageUrl }) => {
      const uid = requireUid()
      const type = String(fields.type ?? '').trim()
      const where = [sql`c.uid = ${uid}`]
      // An expired purchase's record is kept (its number stays) but listed nowhere.
      where.push(sql`c.status <> ${STATUS.closed}`)
      // After-sale is a separate column from status, so this tab cuts across the states and holds
      // open and refunded requests alike.
      if (type === AFTER_SALE_TYPE) where.push(sql`c.refund_status > 0`)
      else if (type !== '') {
        // The type comes from the request; hasOwn keeps a word such as 'constructor' from finding
        // an inherited property instead of a list of states.
        const states = Object.hasOwn(TYPE_STATES, type) ? TYPE_STATES[type] : undefined
        if (!states) refuse('订单类型不正确')
        where.push(sql`c.status IN (${sql.join(states)})`)
      }
      const search = String(fields.search ?? '').trim()
      if (search) {
        // Lower case on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
        const like = likeOf(search.toLowerCase())
        // SQLite's LIKE has no escape character unless ESCAPE names one, so each of the three
        // comparisons needs its own clause.
        where.push(
          sql`(LOWER(c.order_id) LIKE ${like} ESCAPE '\\' OR LOWER(p.store_name) LIKE ${like} ESCAPE '\\' OR LOWER(b.name) LIKE ${like} ESCAPE '\\')`,
        )
      }
      // Newest record first; the unique id keeps the page order fixed. Page 3 with a limit of 20
      // skips 40 rows.
      const rows = await all<CabinetRow>(
        db,
        sql`${RECORD_SQL} WHERE ${sql.join(where, sql` AND `)} ORDER BY c.id DESC
            LIMIT ${fields.limit} OFFSET ${(fields.page - 1) * fields.limit}`,
      )
      return rows.map((r) => wireRecord(r, imageUrl))
    },
  },

  getOrderDetail: {
    handle: async ({ db, requireUid, key, imageUrl }) => {
      const r = await ownRecord(db, requireUid(), key)
      if (!r) refuse('订单不存在')
      return wireRecord(r, imageUrl)
    },
  },

  sureSendGoods: {
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      // 0 stands for no address picked and leads to the default address below; text that is no
      // number becomes NaN and is refused.
      const picked = fields.addressId === undefined || fields.addressId === '' ? 0 : Number(fields.addressId)
      if (!Number.isInteger(picked) || picked < 0) refuse('收货地址不正确')
      const now = shopNow()
      return await tx(db, async (db) => {
        const item = await one<{ id: number; order_id: string; status: number; refund_status: number }>(
          db,
          fixed`SELECT id, order_id, status, refund_status FROM cabinet_items WHERE id = ${fields.id} AND uid = ${uid}`,
        )
        // The uid is part of the lookup, so another user's record gets the same answer as an id
        // that does not exist.
        if (!item) refuse('订单不存在')
        if (item.status !== STATUS.inCabinet || item.refund_status !== 0) refuse('该订单当前状态不可发货')
        const address = picked > 0 ? await ownAddress(db, uid, picked) : await defaultAddress(db, uid)
        if (!address) refuse(picked > 0 ? '收货地址不存在' : '请先选择收货地址')
        const fee = await shippingFee(db)
        // The address is copied: later edits of the address book do not change a shipped order.
        const moved = await move(
          db,
          'ship',
          { id: item.id, uid },
          {
            sure_send_time: now,
            address_id: address.id,
            real_name: address.real_name,
            user_phone: address.phone,
            user_address: addressLine(address),
            total_postage: fee,
          },
          now,
        )
        // Reached when the record changed between the read above and the UPDATE, for example
        // through a second confirmation; no fee is taken then.
        if (!moved) refuse('该订单当前状态不可发货')
        // Charged after the move and in its transaction, so only the request that moved the record
        // pays.
        if (fee > 0) await changePoints(db, uid, -fee * HUNDREDTHS_PER_FEN, { kind: 'postage', title: '发货运费', ref: item.order_id }, now)
        return answer({ id: item.id }, '确认成功')
      })
    },
  },

  orderTake: {
    handle: async ({ db, requireUid, key }) => {
      const uid = requireUid()
      const now = shopNow()
      return await tx(db, async (db) => {
        const item = await one<{ status: number }>(db, fixed`SELECT status FROM cabinet_items WHERE order_id = ${key} AND uid = ${uid}`)
        if (!item) refuse('订单不存在')
        if (!(await move(db, 'take', { order_id: key, uid }, { take_time: now }, now))) {
          // The status read earlier only picks the message. A shipped record with an after-sale
          // request open also ends here, because status moves need refund_status 0.
          refuse(item.status === STATUS.completed ? '订单已确认收货' : '该订单当前状态不可确认收货')
        }
        return answer(null, '确认成功')
      })
    },
  },

  express: {
    handle: async ({ db, requireUid, key }) => {
      const uid = requireUid()
      const item = await one<{ id: number; status: number; delivery_name: string; delivery_code: string }>(
        db,
        fixed`SELECT id, status, delivery_name, delivery_code FROM cabinet_items WHERE order_id = ${key} AND uid = ${uid}`,
      )
      if (!item) refuse('订单不存在')
      if (![STATUS.shipped, STATUS.received, STATUS.completed].includes(item.status as 7 | 8 | 9)) refuse('商品尚未发出，暂无物流信息')
      // Latest step first, by insertion order.
      const steps = await all<{
        time: number
        status: string
      }>(db, fixed`SELECT time, status FROM express_steps WHERE cabinet_item_id = ${item.id} ORDER BY id DESC`)
      return {
        order: { delivery_name: item.delivery_name, delivery_code: item.delivery_code },
        express: { result: { list: steps.map((s) => ({ time: formatTime(s.time), status: s.status })) } },
      }
    },
  },

  ordeRefundReason: {
    handle: async ({ db }) => await values(db, fixed`SELECT text FROM refund_reasons ORDER BY sort, id`),
  },

  orderRefundVerify: {
    handle: async ({ db, requireUid, fields, origin }) => {
      const uid = requireUid()
      const reason = String(fields.text).trim()
      // A blank reason skips the check, so a request can be filed without one.
      if (reason) {
        const known = await one(db, fixed`SELECT 1 FROM refund_reasons WHERE text = ${reason}`)
        if (!known) refuse('请选择退换货原因')
      }
      const images = String(fields.refund_reason_wap_img)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      if (images.length > 9) refuse('凭证图片最多 9 张')
      // One picture that is not the caller's own upload refuses the whole request, before the
      // transaction opens.
      for (const url of images) if (!(await ownUpload(db, uid, origin, url))) refuse('凭证图片须为本人上传的图片')
      const now = shopNow()
      return await tx(db, async (db) => {
        const item = await one<{ id: number; status: number; refund_status: number }>(
          db,
          fixed`SELECT id, status, refund_status FROM cabinet_items WHERE order_id = ${fields.uni} AND uid = ${uid}`,
        )
        if (!item) refuse('订单不存在')
        if (!REFUNDABLE.includes(item.status)) refuse('该订单当前状态不可申请售后')
        if (item.refund_status !== 0) refuse(item.refund_status === 1 ? '该订单已在申请售后' : '该订单已退款')
        // Moves before inserting: of two simultaneous requests only one takes refund_status from
        // 0, so the other never writes a second refund_requests row.
        if (!(await move(db, 'refundRequest', { id: item.id, uid }, {}, now))) refuse('该订单已在申请售后')
        await db
          .insertInto('refund_requests')
          .values({
            cabinet_item_id: item.id,
            uid,
            reason,
            description: String(fields.refund_reason_desc),
            images: JSON.stringify(images),
            created_at: now,
          })
          .execute()
        return answer(null, '申请成功')
      })
    },
  },
}

/** The cabinet's operations; the reads first let an expired unpaid purchase close, so it is never listed as payable. */
export function cabinetHandlers(ports: Pick<CabinetPorts, 'settleUnpaid'>): Handlers {
  const { settleUnpaid } = ports
  if (!settleUnpaid) return handlers
  // A kept list holds no payable record (see its `keep`), so no expiry can change it: only a list made
  // anew settles first.
  const settled = <K extends OperationName>(op: OperationImpl<K>): OperationImpl<K> => ({
    ...op,
    handle: async (ctx) => {
      // Awaited before the read, so the query sees the closed records. Without a uid there is
      // nothing to settle, and the handler's own requireUid deals with the caller.
      if (ctx.uid !== null) await settleUnpaid(ctx.db, ctx.uid, shopNow())
      return op.handle(ctx)
    },
  })
  // The wrapped reads come after the spread so that they replace the plain ones; the other
  // operations stay as they are.
  return { ...handlers, getOrderList: settled(handlers.getOrderList!), getOrderDetail: settled(handlers.getOrderDetail!) }
}

export async function seedCabinet(db: DB): Promise<void> {
  const seeded = (await value(db, fixed`SELECT COUNT(*) FROM refund_reasons`)) as number
  // Seeds only an empty table, so a list edited later is not refilled. The conflict clause covers
  // two processes that both counted 0.
  if (seeded === 0) {
    await db
      .insertInto('refund_reasons')
      .values(REFUND_REASONS.map((text, sort) => ({ text, sort })))
      .onConflict((oc) => oc.column('text').doNothing())
      .execute()
  }
  await setConfigDefault(db, 'shipping_fee', '0')
}

// The surface other domains may call (the console's desks among them).
export { closeUnpaidRecords, openPurchaseRecord, payPurchaseRecords, placeDraws, purchaseOfRecord } from './draws.ts'
export {
  addTrackingStep,
  awaitingPickup,
  dispatch,
  inTransit,
  openRefundPage,
  openRefunds,
  refuseRefund,
  settleRefund,
  shipmentsWaiting,
  waitingShipment,
  type OpenRefund,
  type ShipmentFilter,
  type ShipmentWaiting,
} from './fulfilment.ts'
export { copyRecordsForLoad, markPlayerShow } from './lifecycle.ts'
export {
  claimRefund,
  refundNoOf,
  refundStates,
  refundsOfDay,
  refundsToQuery,
  reportRefund,
  type ClaimOutcome,
  type RefundClaim,
  type ReportOutcome,
} from './refunds.ts'
export { recyclePoints } from './recycle.ts'
export { PAY_TYPE_TEXT } from './status.ts'
export { tabCounts as cabinetTabCounts } from './records.ts'
export { dailyRefunds } from './figures.ts'
export { cabinetOfUser } from './desk.ts'
