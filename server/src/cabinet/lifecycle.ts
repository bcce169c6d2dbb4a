import { sql, type RawBuilder } from 'kysely'
import { all, engineOf, insertRows, run, statementText, withValues, type DB, type Fixed, type Text, shopNow } from '../db/index.ts'
import { REFUND, REFUNDABLE, STATUS } from './status.ts'

/**
 * Every write of `cabinet_items` is here: `create` inserts a record, and each other change is one move of
 * this table. A move is one UPDATE naming the state it starts from, so a second or concurrent request for
 * the same move changes nothing and reports that it did not apply. README.md beside this file draws them.
 *
 * `status` moves need no after-sale request open (`refund_status` 0); the after-sale moves change
 * `refund_status` and need the record in one of `states`.
 */
/** Raw states a player show may be posted about: received or completed. */
export const SHOWABLE: readonly number[] = [STATUS.received, STATUS.completed]

export const EDGES = {
  /** A new record starts unpaid (`create()`): a purchase's own record, or a further drawn product of it. */
  create: { column: 'status', from: [], to: STATUS.unpaid },
  /** The draw names the product of an unpaid record (a purchase's first record, or a free trial's). */
  draw: { column: 'status', from: [STATUS.unpaid], to: STATUS.unpaid, when: sql<boolean>`product_id IS NULL` },
  /** The purchase is paid: the drawn record lands in the cabinet. */
  pay: { column: 'status', from: [STATUS.unpaid], to: STATUS.inCabinet, when: sql<boolean>`product_id IS NOT NULL` },
  /** The purchase expired unpaid: the record leaves the cabinet list (final). */
  expire: { column: 'status', from: [STATUS.unpaid], to: STATUS.closed },
  /** recoveryShop: swapped for points (final). */
  recycle: { column: 'status', from: [STATUS.inCabinet], to: STATUS.recycled },
  /** transferOder: another user becomes the owner; the state stays. */
  transfer: { column: 'status', from: [STATUS.inCabinet], to: STATUS.inCabinet },
  /** sureSendGoods: the owner confirms the shipment to an address. */
  ship: { column: 'status', from: [STATUS.inCabinet], to: STATUS.toShip },
  /** The courier picks it up. */
  dispatch: { column: 'status', from: [STATUS.toShip], to: STATUS.shipped },
  /** orderTake: the owner confirms receipt. */
  take: { column: 'status', from: [STATUS.shipped], to: STATUS.completed },
  /** orderRefundVerify: the owner files an after-sale request. */
  refundRequest: { column: 'refund_status', from: [REFUND.none], to: REFUND.open, states: REFUNDABLE },
  /** The request is refused: the record is back as it was, the reason stays on the request. */
  refundRefuse: { column: 'refund_status', from: [REFUND.open], to: REFUND.none },
  /** The service desk settles the request as refunded. */
  refundSettle: { column: 'refund_status', from: [REFUND.open], to: REFUND.refunded },
  /** addPlayShow (community): the owner posts the record's one player show. */
  show: { column: 'is_player_show', from: [0], to: 1, states: SHOWABLE },
} as const

/** The edges `move()` makes; `create` is `create()`. */
export type EdgeName = Exclude<keyof typeof EDGES, 'create'>

interface Edge {
  column: 'status' | 'refund_status' | 'is_player_show'
  from: readonly number[]
  to: number
  when?: RawBuilder<boolean>
  states?: readonly number[]
}

/** Where a move applies: the record by id or order number, always with its owner. */
export type Target = { id: number; uid: number } | { order_id: string; uid: number }

/** Every record of a purchase, with its owner (`moveAll`). */
export type PurchaseTarget = { draw_order_id: number; uid: number }

/** Values written beside the state; an expression may read the record's own columns. */
export type Values = Record<string, string | number | null | RawBuilder<unknown>>

const checkColumns = (set: Values, e: Edge) => {
  for (const c of Object.keys(set)) if (!/^[a-z_]+$/.test(c) || c === e.column) throw new Error(`bad column ${c}`)
}

// A move runs on a text made once per edge, target, columns and RETURNING list, never compiled per call.
const moveTexts = new Map<string, Text>()
const fragmentTexts = new WeakMap<RawBuilder<unknown>, string>()

/** The text of an SQL fragment, which holds no values: a value goes beside it in `set`. */
function fragmentText(db: DB, f: RawBuilder<unknown>): string {
  let text = fragmentTexts.get(f)
  if (text === undefined) {
    const c = f.compile(db)
    if (c.parameters.length > 0 || c.sql.includes('?') || /\$\d/.test(c.sql)) throw new Error("a move's SQL fragment holds no values")
    fragmentTexts.set(f, (text = c.sql))
  }
  return text
}

const codes = (xs: readonly number[]) => {
  if (!xs.every(Number.isInteger)) throw new Error('state codes are integers')
  return xs.join(', ')
}

/** The move as a statement of kept text. */
function movePlan<R = never>(db: DB, edge: EdgeName, target: Target | PurchaseTarget, set: Values, now: number, returning: string): Fixed<R> {
  const e: Edge = EDGES[edge]
  checkColumns(set, e)
  const by = 'id' in target ? 'id' : 'order_id' in target ? 'order_id' : 'draw_order_id'
  const columns = Object.keys(set)
  const assigned: string[] = []
  const values: unknown[] = []
  let shape = ''
  for (const c of columns) {
    const v = set[c]
    if (v !== null && typeof v === 'object') {
      const text = fragmentText(db, v)
      assigned.push(`${c} = ${text}`)
      shape += `${c}=(${text}),`
    } else {
      assigned.push(`${c} = ?`)
      values.push(v)
      shape += `${c},`
    }
  }
  const when = e.when ? fragmentText(db, e.when) : ''
  const key = `${edge} ${by} ${shape} ${returning}`
  let text = moveTexts.get(key)
  if (!text) {
    const where = [`uid = ?`, `${e.column} IN (${codes(e.from)})`, `${by} = ?`]
    if (e.column === 'status') where.push('refund_status = 0')
    if (e.states) where.push(`status IN (${codes(e.states)})`)
    if (when) where.push(`(${when})`)
    text = statementText(
      `UPDATE cabinet_items SET ${[...assigned, `${e.column} = ${e.to}`, 'updated_at = ?'].join(', ')} WHERE ${where.join(' AND ')}${returning ? ` RETURNING ${returning}` : ''}`,
    )
    if (moveTexts.size < 500) moveTexts.set(key, text)
  }
  const which = 'id' in target ? target.id : 'order_id' in target ? target.order_id : target.draw_order_id
  return withValues<R>(text, [...values, now, target.uid, which])
}

/**
 * Moves the record along `edge` when it stands in the edge's start state, writing `set` beside the state.
 * Call inside the transaction that checks the rest. Returns whether the record moved.
 */
export async function move(db: DB, edge: EdgeName, target: Target, set: Values = {}, now = shopNow()): Promise<boolean> {
  return (await run(db, movePlan(db, edge, target, set, now, ''))) === 1
}

/** `move` that answers the moved record's id (undefined when it did not move). */
export async function moveOne(db: DB, edge: EdgeName, target: Target, set: Values = {}, now = shopNow()): Promise<number | undefined> {
  const [row] = await all(db, movePlan<{ id: number }>(db, edge, target, set, now, 'id'))
  return row === undefined ? undefined : Number(row.id)
}

/**
 * Moves every record of a purchase standing in the edge's start state, in one UPDATE; answers the moved
 * records' ids and `give_integral` as written, in id order. The caller checks that all it expected moved.
 */
export async function moveAll(
  db: DB,
  edge: EdgeName,
  target: PurchaseTarget,
  set: Values = {},
  now = shopNow(),
): Promise<{ id: number; give_integral: number }[]> {
  const rows = await all(db, movePlan<{ id: number; give_integral: number }>(db, edge, target, set, now, 'id, give_integral'))
  return rows.map((r) => ({ id: Number(r.id), give_integral: Number(r.give_integral) })).sort((a, b) => a.id - b.id)
}

/** A new record: always unpaid, with its number for good. */
export interface NewRecord {
  order_id: string
  uid: number
  draw_order_id: number
  box_id: number
  product_id: number | null
  total_num: number
  new_user_order: number
  pay_price: number
  deduction_price: number
  box_price: number
  total_price: number
  pay_type: string
  quit_url: string
}

/** Inserts an unpaid record (inside the caller's transaction) and returns its id. */
export async function create(db: DB, r: NewRecord, now: number): Promise<number> {
  return (await createMany(db, [r], now))[0]!
}

/** Inserts unpaid records in one statement (inside the caller's transaction); answers their ids in the order given. */
export async function createMany(db: DB, rs: readonly NewRecord[], now: number): Promise<number[]> {
  if (rs.length === 0) return []
  const rows = await insertRows<'cabinet_items', { id: number; order_id: string }>(
    db,
    'cabinet_items',
    rs.map((r) => ({ ...r, status: EDGES.create.to, add_time: now, updated_at: now })),
    'id, order_id',
  )
  // RETURNING promises no order: the numbers are unique, so they match rows to records.
  const ids = new Map(rows.map((r) => [r.order_id, Number(r.id)]))
  return rs.map((r) => {
    const id = ids.get(r.order_id)
    if (id === undefined) throw new Error(`record ${r.order_id} was not inserted`)
    return id
  })
}

/**
 * The `show` move for the owner's record by its number, inside the transaction that writes the show:
 * answers the record's id, or why it cannot be shown.
 */
export async function markPlayerShow(db: DB, uid: number, orderId: string, now = shopNow()): Promise<{ id: number } | { refusal: string }> {
  const row = await db.selectFrom('cabinet_items').select(['id', 'status']).where('order_id', '=', orderId).where('uid', '=', uid).executeTakeFirst()
  if (!row) return { refusal: '订单不存在' }
  if (!SHOWABLE.includes(row.status)) return { refusal: '收货后才能晒图' }
  return (await move(db, 'show', { id: row.id, uid }, {}, now)) ? { id: row.id } : { refusal: '该商品已晒过图' }
}

/**
 * Copies one record `count` times for load figures: same owner, purchase and product, in `status`; a
 * delivered copy (`deliveredAt`) gets a courier and `steps` tracking steps. Batches of 10,000.
 */
export async function copyRecordsForLoad(
  db: DB,
  p: { modelId: number; count: number; status: number; now: number; deliveredAt: number | null; steps: number },
): Promise<void> {
  const onPg = engineOf(db) === 'postgres'
  const series = (n: number) =>
    onPg
      ? sql`SELECT g AS n FROM generate_series(1, ${n}) g`
      : sql`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${n}) SELECT n FROM s`
  for (let from = 0; from < p.count; from += 10_000) {
    const m = Math.min(10_000, p.count - from)
    const tag = `${p.status}-${from}-${Math.random().toString(36).slice(2, 6)}-`
    const delivered = p.deliveredAt !== null
    await run(
      db,
      sql`INSERT INTO cabinet_items (order_id, uid, draw_order_id, box_id, product_id, status, add_time, updated_at, sure_send_time, delivery_time, delivery_name, delivery_code)
          SELECT ${tag} || CAST(s.n AS TEXT), c.uid, c.draw_order_id, c.box_id, c.product_id, ${p.status}, c.add_time, ${p.now}, ${p.now - 86400_000},
            ${p.deliveredAt}, ${delivered ? '沙盒快递' : ''}, ${delivered ? 'SB1' : ''}
          FROM (${series(m)}) s CROSS JOIN cabinet_items c WHERE c.id = ${p.modelId}`,
    )
    if (delivered && p.steps > 0)
      await run(
        db,
        sql`INSERT INTO express_steps (cabinet_item_id, time, status)
            SELECT c.id, ${p.now}, ${'step'} FROM cabinet_items c CROSS JOIN (${series(p.steps)}) s WHERE c.order_id LIKE ${tag + '%'}`,
      )
  }
}
