import type { DB } from '../db/index.ts'
import { STATUS } from '../draw/status.ts'

/**
 * The moves a cabinet record may make; README.md beside this file draws them. A move is one UPDATE
 * that names the state it starts from, so a second or concurrent request for the same move changes
 * nothing and reports that it did not apply.
 */
export const EDGES = {
  /** sureSendGoods: the owner confirms the shipment to an address. */
  ship: { from: [STATUS.inCabinet], to: STATUS.toShip },
  /** The courier (the sandbox one here) picks it up. */
  dispatch: { from: [STATUS.toShip], to: STATUS.shipped },
  /** orderTake: the owner confirms receipt. */
  take: { from: [STATUS.shipped], to: STATUS.completed },
} as const

export type EdgeName = keyof typeof EDGES

/** Raw states an after-sale request may be filed from. */
export const REFUNDABLE: readonly number[] = [STATUS.received, STATUS.completed]

/** Raw states of each tab's `type` (the `_type` kinds), and -3 for after-sale. */
export const TYPE_STATES: Record<string, readonly number[]> = {
  '0': [STATUS.unpaid],
  '1': [STATUS.toShip],
  '2': [STATUS.shipped],
  '3': [STATUS.received],
  '4': [STATUS.completed],
  '10': [STATUS.inCabinet],
  '11': [STATUS.recycled],
}
export const AFTER_SALE_TYPE = '-3'

/** Where a move applies: the record by id or order number, always with its owner. */
export type Target = { id: number; uid: number } | { order_id: string; uid: number }

/**
 * Moves the record along `edge` when it stands in the edge's start state (and has no after-sale
 * request open), writing `set` beside the state. Call inside the transaction that checks the rest.
 * Returns whether the record moved.
 */
export function move(db: DB, edge: EdgeName, target: Target, set: Record<string, string | number | null> = {}, now = Date.now()): boolean {
  const { from, to } = EDGES[edge]
  const cols = Object.keys(set)
  for (const c of cols) if (!/^[a-z_]+$/.test(c)) throw new Error(`bad column ${c}`)
  const assignments = ['status = ?', 'updated_at = ?', ...cols.map((c) => `${c} = ?`)].join(', ')
  const [keyCol, keyVal] = 'id' in target ? ['id', target.id] : ['order_id', target.order_id]
  const sql = `UPDATE cabinet_items SET ${assignments} WHERE ${keyCol} = ? AND uid = ? AND refund_status = 0 AND status IN (${from.map(() => '?').join(', ')})`
  return db.prepare(sql).run(to, now, ...cols.map((c) => set[c]!), keyVal, target.uid, ...from).changes === 1
}

/** Raw states a player show may be posted about: received or completed. */
export const SHOWABLE: readonly number[] = [STATUS.received, STATUS.completed]

/**
 * Marks the owner's record as shown (`is_player_show` 1), once. Call inside the transaction that
 * writes the show; answers the record's id, or why it cannot be shown.
 */
export function markPlayerShow(db: DB, uid: number, orderId: string, now = Date.now()): { id: number } | { refusal: string } {
  const row = db.prepare('SELECT id, status, is_player_show FROM cabinet_items WHERE order_id = ? AND uid = ?').get(orderId, uid) as
    { id: number; status: number; is_player_show: number } | undefined
  if (!row) return { refusal: '订单不存在' }
  if (!SHOWABLE.includes(row.status)) return { refusal: '收货后才能晒图' }
  const done = db
    .prepare(
      `UPDATE cabinet_items SET is_player_show = 1, updated_at = ? WHERE id = ? AND uid = ? AND is_player_show = 0 AND status IN (${SHOWABLE.map(() => '?').join(', ')})`,
    )
    .run(now, row.id, uid, ...SHOWABLE)
  return done.changes === 1 ? { id: row.id } : { refusal: '该商品已晒过图' }
}
