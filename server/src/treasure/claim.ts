import type { DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'

export interface ClaimableRow {
  id: number
  number: number
  cycle_id: number
  product_id: number
  box_id: number
  price: number
  claimed_at: number | null
}

const CLAIM_SQL = `
  SELECT n.id, n.number, n.cycle_id, n.claimed_at, c.product_id, p.box_id, p.price, c.status, c.winning_number
  FROM treasure_numbers n JOIN treasure_cycles c ON c.id = n.cycle_id JOIN products p ON p.id = c.product_id`

type Row = ClaimableRow & { status: number; winning_number: number | null }

function check(row: Row | undefined): ClaimableRow {
  if (!row) refuse('号码不存在')
  if (row.status !== 1) refuse('本轮尚未开奖')
  if (row.winning_number !== row.number) refuse('该号码未中奖')
  return row
}

/** The user's own winning number of a drawn cycle, by row id; claimed or not. */
export function winningRow(db: DB, uid: number, id: number): ClaimableRow {
  return check(db.prepare(`${CLAIM_SQL} WHERE n.id = ? AND n.uid = ?`).get(id, uid) as Row | undefined)
}

/** The user's winning number that has not been claimed yet: what a prize cart may be made of. */
export function unclaimedPrize(db: DB, uid: number, number: number): ClaimableRow {
  const row = check(db.prepare(`${CLAIM_SQL} WHERE n.number = ? AND n.uid = ?`).get(number, uid) as Row | undefined)
  if (row.claimed_at !== null) refuse('奖品已领取')
  return row
}

/** Marks the prize claimed into the given cabinet record; only once. Call inside the claim's transaction. */
export function markClaimed(db: DB, uid: number, numberId: number, cabinetItemId: number, now: number): void {
  const done = db
    .prepare('UPDATE treasure_numbers SET claimed_at = ?, cabinet_item_id = ? WHERE id = ? AND uid = ? AND claimed_at IS NULL')
    .run(now, cabinetItemId, numberId, uid)
  if (done.changes !== 1) refuse('奖品已领取')
}

/** The prize product a draw number's cycle gives, with its market price in fen. */
export function prizeOfNumber(db: DB, numberId: number): { product_id: number; price: number } {
  return db
    .prepare(
      'SELECT c.product_id, p.price FROM treasure_numbers n JOIN treasure_cycles c ON c.id = n.cycle_id JOIN products p ON p.id = c.product_id WHERE n.id = ?',
    )
    .get(numberId) as { product_id: number; price: number }
}
