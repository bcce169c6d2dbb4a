import type { DB } from '../db/index.ts'
import { commitment, deriveIndex, newSeed } from '../fairness/derive.ts'
import { refuse } from '../http/envelope.ts'
import { changePoints } from '../points/index.ts'

/** Draw numbers of cycle N run from N·100000 + 1 to N·100000 + prize_number. */
export const NUMBER_BASE = 100000
export const CHARGE_TITLE = '积分宝藏充能'

export interface CycleRow {
  id: number
  product_id: number
  prize_number: number
  prize_integral: number
  partake_number: number
  status: number
  seed_hash: string
  seed: string
  final_record: string | null
  winning_number: number | null
  opened_at: number
  drawn_at: number | null
}

export interface CycleSettings {
  productId: number
  /** Charges a cycle needs. */
  charges: number
  /** Points per charge, hundredths. */
  chargePoints: number
}

export const numberOf = (cycleId: number, seq: number) => cycleId * NUMBER_BASE + seq

/** The message the winner is derived from: "<cycle>:<final charge record>". */
export const drawMessage = (cycleId: number, finalRecord: string) => `${cycleId}:${finalRecord}`

/** The filling charge as it goes into the draw: "<charge id>:<uid>:<time in ms>". */
export const finalRecordOf = (chargeId: number, uid: number, at: number) => `${chargeId}:${uid}:${at}`

/** The winning number of a drawn cycle, recomputed from its revealed seed. */
export function winningNumber(c: Pick<CycleRow, 'id' | 'seed' | 'prize_number'>, finalRecord: string): number {
  return numberOf(c.id, deriveIndex(c.seed, drawMessage(c.id, finalRecord), c.prize_number) + 1)
}

export function openCycleRow(db: DB): CycleRow | undefined {
  return db.prepare('SELECT * FROM treasure_cycles WHERE status = 0').get() as CycleRow | undefined
}

export function cycleById(db: DB, id: number): CycleRow | undefined {
  return db.prepare('SELECT * FROM treasure_cycles WHERE id = ?').get(id) as CycleRow | undefined
}

/** Opens a cycle with a fresh secret seed whose hash is public from now on. */
export function openCycle(db: DB, s: CycleSettings, now: number): CycleRow {
  const seed = newSeed()
  const id = Number(
    db
      .prepare('INSERT INTO treasure_cycles (product_id, prize_number, prize_integral, seed_hash, seed, opened_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(s.productId, s.charges, s.chargePoints, commitment(seed), seed, now).lastInsertRowid,
  )
  return cycleById(db, id)!
}

export interface ChargeResult {
  cycle: number
  num: number[]
  /** Set when this charge filled the cycle and drew it. */
  drawn: boolean
}

/**
 * One charge of `step` numbers for `uid`. Call inside one write transaction: the points, the
 * progress and the numbers change together. A full cycle is drawn at once and the next one opens.
 */
export function charge(db: DB, uid: number, step: number, next: CycleSettings, now: number): ChargeResult {
  const cycle = openCycleRow(db) ?? openCycle(db, next, now)
  const left = cycle.prize_number - cycle.partake_number
  if (step > left) refuse(`本轮仅剩${left}次充能`)
  const points = step * cycle.prize_integral
  changePoints(db, uid, -points, { kind: 'treasure', title: CHARGE_TITLE, ref: `第${cycle.id}轮` }, now)
  // Guarded on the progress read above: a charge that raced past it changes nothing and is refused.
  const moved = db
    .prepare('UPDATE treasure_cycles SET partake_number = partake_number + ? WHERE id = ? AND status = 0 AND partake_number = ?')
    .run(step, cycle.id, cycle.partake_number)
  if (moved.changes !== 1) refuse('充能人数较多，请稍后再试')
  const chargeId = Number(
    db
      .prepare('INSERT INTO treasure_charges (cycle_id, uid, step_num, points, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(cycle.id, uid, step, points, now).lastInsertRowid,
  )
  const ins = db.prepare('INSERT INTO treasure_numbers (cycle_id, charge_id, uid, seq, number, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const num: number[] = []
  for (let seq = cycle.partake_number + 1; seq <= cycle.partake_number + step; seq++) {
    ins.run(cycle.id, chargeId, uid, seq, numberOf(cycle.id, seq), now)
    num.push(numberOf(cycle.id, seq))
  }
  const drawn = cycle.partake_number + step === cycle.prize_number
  if (drawn) {
    const finalRecord = finalRecordOf(chargeId, uid, now)
    db.prepare('UPDATE treasure_cycles SET status = 1, final_record = ?, winning_number = ?, drawn_at = ? WHERE id = ? AND status = 0').run(
      finalRecord,
      winningNumber(cycle, finalRecord),
      now,
      cycle.id,
    )
    openCycle(db, { ...next, productId: cycle.product_id }, now)
  }
  return { cycle: cycle.id, num, drawn }
}
