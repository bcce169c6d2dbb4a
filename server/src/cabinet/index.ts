import { addressLine, defaultAddress, ownAddress } from '../address/index.ts'
import { writeTx, type DB } from '../db/index.ts'
import { answer, refuse } from '../http/envelope.ts'
import { S, type Handlers } from '../http/operation.ts'
import { changePoints } from '../points/index.ts'
import { formatTime } from '../shared/time.ts'
import { move } from './lifecycle.ts'
import { recycleHandlers } from './recycle.ts'
import { AFTER_SALE_TYPE, REFUNDABLE, STATUS, TYPE_STATES } from './status.ts'
import { ownRecord, RECORD_SQL, wireRecord, type CabinetRow } from './records.ts'

const REFUND_REASONS = ['商品有瑕疵', '商品破损', '与描述不符', '发错商品', '少件漏发', '其他原因']

/**
 * Shipping fee of one shipment, in fen, from the `shipping_fee` setting of app_config (0 in the seed:
 * free). A fee is paid from the user's points at the deduction rate, one point per fen, in the
 * transaction that confirms the shipment; without enough points the shipment is refused.
 */
function shippingFee(db: DB): number {
  const v = db.prepare("SELECT value FROM app_config WHERE name = 'shipping_fee'").pluck().get() as string | undefined
  const fen = Number(v ?? 0)
  return Number.isInteger(fen) && fen > 0 ? fen : 0
}
const HUNDREDTHS_PER_FEN = 100

const orderKey = { type: 'string', minLength: 1, maxLength: 64 }
const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function ownUploadName(db: DB, uid: number, origin: string, url: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  const m = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(u.pathname)
  if (!m || u.origin !== new URL(origin).origin || u.search || u.hash) return false
  return !!db.prepare('SELECT 1 FROM uploads WHERE name = ? AND uid = ?').get(m[1], uid)
}

export const cabinetHandlers: Handlers = {
  ...recycleHandlers,

  getOrderList: {
    fields: {
      search: { type: 'string', maxLength: 64, default: '' },
      type: { type: ['string', 'integer'], default: '' },
      page: S.page,
      limit: S.limit,
    },
    handle: ({ db, requireUid, fields, imageUrl }) => {
      const uid = requireUid()
      const type = String(fields.type ?? '').trim()
      const where = ['c.uid = ?']
      const args: (string | number)[] = [uid]
      if (type === AFTER_SALE_TYPE) where.push('c.refund_status > 0')
      else if (type !== '') {
        const states = Object.hasOwn(TYPE_STATES, type) ? TYPE_STATES[type] : undefined
        if (!states) refuse('订单类型不正确')
        where.push(`c.status IN (${states.map(() => '?').join(', ')})`)
        args.push(...states)
      }
      const search = String(fields.search ?? '').trim()
      if (search) {
        where.push("(c.order_id LIKE ? ESCAPE '\\' OR p.store_name LIKE ? ESCAPE '\\' OR b.name LIKE ? ESCAPE '\\')")
        const like = likeOf(search)
        args.push(like, like, like)
      }
      const rows = db
        .prepare(`${RECORD_SQL} WHERE ${where.join(' AND ')} ORDER BY c.id DESC LIMIT ? OFFSET ?`)
        .all(...args, fields.limit, (fields.page - 1) * fields.limit) as CabinetRow[]
      return rows.map((r) => wireRecord(r, imageUrl))
    },
  },

  getOrderDetail: {
    key: orderKey,
    handle: ({ db, requireUid, key, imageUrl }) => {
      const r = ownRecord(db, requireUid(), key)
      if (!r) refuse('订单不存在')
      return wireRecord(r, imageUrl)
    },
  },

  sureSendGoods: {
    fields: { id: S.id, addressId: { type: ['integer', 'string'] } },
    required: ['id'],
    handle: ({ db, requireUid, fields }) => {
      const uid = requireUid()
      const picked = fields.addressId === undefined || fields.addressId === '' ? 0 : Number(fields.addressId)
      if (!Number.isInteger(picked) || picked < 0) refuse('收货地址不正确')
      const now = Date.now()
      return writeTx(db, () => {
        const item = db.prepare('SELECT id, order_id, status, refund_status FROM cabinet_items WHERE id = ? AND uid = ?').get(fields.id, uid) as
          { id: number; order_id: string; status: number; refund_status: number } | undefined
        if (!item) refuse('订单不存在')
        if (item.status !== STATUS.inCabinet || item.refund_status !== 0) refuse('该订单当前状态不可发货')
        const address = picked > 0 ? ownAddress(db, uid, picked) : defaultAddress(db, uid)
        if (!address) refuse(picked > 0 ? '收货地址不存在' : '请先选择收货地址')
        const fee = shippingFee(db)
        // The address is copied: later edits of the address book do not change a shipped order.
        const moved = move(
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
        if (!moved) refuse('该订单当前状态不可发货')
        if (fee > 0) changePoints(db, uid, -fee * HUNDREDTHS_PER_FEN, { kind: 'postage', title: '发货运费', ref: item.order_id }, now)
        return answer({ id: item.id }, '确认成功')
      })
    },
  },

  orderTake: {
    key: orderKey,
    handle: ({ db, requireUid, key }) => {
      const uid = requireUid()
      const now = Date.now()
      return writeTx(db, () => {
        const item = db.prepare('SELECT status FROM cabinet_items WHERE order_id = ? AND uid = ?').get(key, uid) as { status: number } | undefined
        if (!item) refuse('订单不存在')
        if (!move(db, 'take', { order_id: key, uid }, { take_time: now }, now)) {
          refuse(item.status === STATUS.completed ? '订单已确认收货' : '该订单当前状态不可确认收货')
        }
        return answer(null, '确认成功')
      })
    },
  },

  express: {
    key: orderKey,
    handle: ({ db, requireUid, key }) => {
      const uid = requireUid()
      const item = db.prepare('SELECT id, status, delivery_name, delivery_code FROM cabinet_items WHERE order_id = ? AND uid = ?').get(key, uid) as
        { id: number; status: number; delivery_name: string; delivery_code: string } | undefined
      if (!item) refuse('订单不存在')
      if (![STATUS.shipped, STATUS.received, STATUS.completed].includes(item.status as 7 | 8 | 9)) refuse('商品尚未发出，暂无物流信息')
      const steps = db.prepare('SELECT time, status FROM express_steps WHERE cabinet_item_id = ? ORDER BY id DESC').all(item.id) as {
        time: number
        status: string
      }[]
      return {
        order: { delivery_name: item.delivery_name, delivery_code: item.delivery_code },
        express: { result: { list: steps.map((s) => ({ time: formatTime(s.time), status: s.status })) } },
      }
    },
  },

  ordeRefundReason: {
    handle: ({ db }) => db.prepare('SELECT text FROM refund_reasons ORDER BY sort, id').pluck().all(),
  },

  orderRefundVerify: {
    fields: {
      uni: orderKey,
      text: { type: 'string', maxLength: 50, default: '' },
      refund_reason_desc: { type: 'string', maxLength: 200, default: '' },
      refund_reason_wap_img: { type: 'string', maxLength: 4000, default: '' },
    },
    required: ['uni'],
    handle: ({ db, requireUid, fields, origin }) => {
      const uid = requireUid()
      const reason = String(fields.text).trim()
      if (reason) {
        const known = db.prepare('SELECT 1 FROM refund_reasons WHERE text = ?').get(reason)
        if (!known) refuse('请选择退换货原因')
      }
      const images = String(fields.refund_reason_wap_img)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      if (images.length > 9) refuse('凭证图片最多 9 张')
      for (const url of images) if (!ownUploadName(db, uid, origin, url)) refuse('凭证图片须为本人上传的图片')
      const now = Date.now()
      return writeTx(db, () => {
        const item = db.prepare('SELECT id, status, refund_status FROM cabinet_items WHERE order_id = ? AND uid = ?').get(fields.uni, uid) as
          { id: number; status: number; refund_status: number } | undefined
        if (!item) refuse('订单不存在')
        if (!REFUNDABLE.includes(item.status)) refuse('该订单当前状态不可申请售后')
        if (item.refund_status !== 0) refuse(item.refund_status === 1 ? '该订单已在申请售后' : '该订单已退款')
        if (!move(db, 'refundRequest', { id: item.id, uid }, {}, now)) refuse('该订单已在申请售后')
        db.prepare('INSERT INTO refund_requests (cabinet_item_id, uid, reason, description, images, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          item.id,
          uid,
          reason,
          String(fields.refund_reason_desc),
          JSON.stringify(images),
          now,
        )
        return answer(null, '申请成功')
      })
    },
  },
}

export function seedCabinet(db: DB): void {
  const ins = db.prepare('INSERT OR IGNORE INTO refund_reasons (text, sort) VALUES (?, ?)')
  const seeded = db.prepare('SELECT COUNT(*) FROM refund_reasons').pluck().get() as number
  if (seeded === 0) REFUND_REASONS.forEach((r, i) => ins.run(r, i))
  db.prepare("INSERT OR IGNORE INTO app_config (name, value) VALUES ('shipping_fee', '0')").run()
}
