import type { DB } from '../db/index.ts'

/**
 * Providers that work on cabinet records from outside, through `fulfilment.ts`: the server runs each
 * one's `tick` every second while it is up, in one instance at a time.
 */
export interface CabinetWorker {
  name: string
  tick(db: DB, now: number): Promise<void>
}

/** The providers the cabinet needs; null where none is configured (then nothing ships or settles by itself). */
export interface CabinetPorts {
  courier: CabinetWorker | null
  serviceDesk: CabinetWorker | null
  /** Settles the user's unpaid purchases that are past their deadline, before their records are read. */
  settleUnpaid: ((db: DB, uid: number, now: number) => Promise<void>) | null
}
