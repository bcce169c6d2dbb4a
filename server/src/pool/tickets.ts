import { all, fixed, forUpdate, one, run, type DB } from '../db/index.ts'
import { sql } from 'kysely'
import { ApiError, refuse } from '../http/envelope.ts'
import { deriveIndex, indexOfRoll } from '../fairness/index.ts'

/**
 * A fixed-pool box: `total` tickets, each prize a set count of them, and a prize for the buyer of the last
 * ticket. An unpaid order holds its tickets (nobody else can buy them) until it is paid or closes; the draw
 * at payment takes them out of the pool.
 */
export interface Pool {
  box_id: number
  total: number
  drawn: number
  held: number
  last_product_id: number
  sold_out_at: number | null
}

export interface PoolPrize {
  seq: number
  grade: string
  product_id: number
  count: number
  remaining: number
}

export const SOLD_OUT_MSG = '该盲盒已售罄'

const poolRow = (r: Record<string, unknown>): Pool => ({
  box_id: Number(r.box_id),
  total: Number(r.total),
  drawn: Number(r.drawn),
  held: Number(r.held),
  last_product_id: Number(r.last_product_id),
  sold_out_at: r.sold_out_at === null ? null : Number(r.sold_out_at),
})

/** The box's pool, or undefined for a box drawn by odds. */
export async function poolOf(db: DB, boxId: number): Promise<Pool | undefined> {
  const r = await one<Record<string, unknown>>(
    db,
    fixed`SELECT box_id, total, drawn, held, last_product_id, sold_out_at FROM pool_boxes WHERE box_id = ${boxId}`,
  )
  return r && poolRow(r)
}

/** The prizes in published order. */
export async function poolPrizes(db: DB, boxId: number): Promise<PoolPrize[]> {
  const rows = await all<Record<string, unknown>>(
    db,
    fixed`SELECT seq, grade, product_id, count, remaining FROM pool_prizes WHERE box_id = ${boxId} ORDER BY seq`,
  )
  return rows.map((r) => ({
    seq: Number(r.seq),
    grade: String(r.grade),
    product_id: Number(r.product_id),
    count: Number(r.count),
    remaining: Number(r.remaining),
  }))
}

/** Tickets still for sale: neither drawn nor held by an unpaid order. */
export const forSale = (p: Pool) => p.total - p.drawn - p.held

/** Refuses a sold-out box, and a purchase of more tickets than are for sale. */
export function assertTickets(p: Pool, n: number): void {
  if (p.drawn >= p.total) refuse(SOLD_OUT_MSG)
  const left = forSale(p)
  if (left <= 0) refuse('剩余的票已被其他用户下单，待其支付或超时后再试')
  if (n > left) refuse(`剩余票数不足：仅剩 ${left} 张，无法购买 ${n} 张`)
}

/**
 * Holds n tickets for a new order, inside its transaction: one guarded update, so two buyers can never
 * hold the same last tickets. Refuses (and the order is not made) when fewer are for sale.
 */
export async function holdTickets(db: DB, boxId: number, n: number): Promise<void> {
  const done = await run(db, fixed`UPDATE pool_boxes SET held = held + ${n} WHERE box_id = ${boxId} AND total - drawn - held >= ${n}`)
  if (done === 1) return
  const p = await poolOf(db, boxId)
  if (!p) throw new ApiError(500, '奖池不存在')
  assertTickets(p, n)
  throw new ApiError(409, '剩余票数已变化，请重新下单')
}

/** Gives an unpaid order's tickets back when it closes; nothing for a box drawn by odds. */
export async function releaseTickets(db: DB, boxId: number, n: number): Promise<void> {
  await run(db, fixed`UPDATE pool_boxes SET held = held - ${n} WHERE box_id = ${boxId} AND held >= ${n}`)
}

/** The remaining count of each prize in published order: the state a draw starts from, as its receipt keeps it. */
export type PoolState = [productId: number, left: number][]

export interface TicketPick {
  prize: PoolPrize
  /** Its place in the box's draw sequence, from 1. */
  ticket: number
  /** The index into the remaining tickets (laid out prize by prize in published order). */
  index: number
  /** Tickets left before this draw, and this prize's remaining count before it. */
  left: number
  prizeLeft: number
  before: PoolState
}

/**
 * The index of a ticket among `left` remaining ones: the draw rule of every box, with the range the
 * remaining tickets instead of 10000. Anyone holding the revealed seed recomputes it.
 */
export function ticketIndex(serverSeed: string, clientSeed: string, nonce: number, left: number): number {
  return deriveIndex(serverSeed, `${clientSeed}:${nonce}`, left)
}

/**
 * Takes one ticket per nonce out of the pool, inside the transaction that marks the order paid. The pool's
 * row is locked first, so concurrent payments draw one after another from the state each leaves. `held`
 * tells whether the order held its tickets (every order made since pools exist does). Answers the picks and,
 * when the last ticket went, the last prize.
 */
export async function drawTickets(
  db: DB,
  boxId: number,
  seed: { server_seed: string; client_seed: string },
  nonces: readonly number[],
  held: boolean,
  now: number,
): Promise<{ picks: TicketPick[]; lastProductId: number | null }> {
  const locked = await one<Record<string, unknown>>(
    db,
    sql`SELECT box_id, total, drawn, held, last_product_id, sold_out_at FROM pool_boxes WHERE box_id = ${boxId}${forUpdate(db)}`,
  )
  if (!locked) throw new ApiError(500, '奖池不存在')
  const pool = poolRow(locked)
  const n = nonces.length
  // Held tickets are always there to draw; this only fails when the pool was changed by hand.
  if (pool.total - pool.drawn < n || (held && pool.held < n)) throw new ApiError(409, SOLD_OUT_MSG)
  const prizes = await poolPrizes(db, boxId)
  const remaining = prizes.map((p) => p.remaining)
  const picks: TicketPick[] = nonces.map((nonce, k) => {
    const left = remaining.reduce((a, b) => a + b, 0)
    const index = ticketIndex(seed.server_seed, seed.client_seed, nonce, left)
    const i = indexOfRoll(remaining, index)
    const before: PoolState = prizes.map((p, j) => [p.product_id, remaining[j]!])
    const prizeLeft = remaining[i]!
    remaining[i] = prizeLeft - 1
    return { prize: prizes[i]!, ticket: pool.drawn + k + 1, index, left, prizeLeft, before }
  })
  for (const [j, p] of prizes.entries()) {
    const taken = p.remaining - remaining[j]!
    if (taken === 0) continue
    const done = await run(
      db,
      fixed`UPDATE pool_prizes SET remaining = remaining - ${taken} WHERE box_id = ${boxId} AND seq = ${p.seq} AND remaining = ${p.remaining}`,
    )
    if (done !== 1) throw new ApiError(409, '奖池状态已变化')
  }
  const last = pool.drawn + n === pool.total
  const moved = await run(
    db,
    fixed`UPDATE pool_boxes SET drawn = drawn + ${n}, held = held - ${held ? n : 0}, sold_out_at = ${last ? now : null}
          WHERE box_id = ${boxId} AND drawn = ${pool.drawn}`,
  )
  if (moved !== 1) throw new ApiError(409, '奖池状态已变化')
  return { picks, lastProductId: last ? pool.last_product_id : null }
}
