import type { PoolReceipt } from './pool.ts'
/** Verifiable draws, published odds and the buyer's limits, as the fairness screens read them. */

/** A server seed as its owner sees it: `serverSeed` is empty until the seed is revealed. */
export interface FairSeed {
  id: number
  seedHash: string
  serverSeed: string
  clientSeed: string
  /** The next draw's nonce (for a revealed seed: the number of draws made under it). */
  nonce: number
  createdAt: number
  /** 0 while active. */
  revealedAt: number
}

export interface FairSeedAnswer {
  active: FairSeed
  /** Revealed seeds, newest first. */
  revealed: FairSeed[]
  /** An unpaid draw or order uses the active seed: rotation waits until it is paid or closed. */
  unsettled: boolean
  /** The user's latest verifiable draws, newest first. */
  recent: { id: number; boxName: string; store_name: string; time: string }[]
}

/** One odds version: entries in published order, odds in hundredths of a percent. */
export interface OddsVersionRecord {
  id: number
  /** "YYYY-MM-DD HH:mm" (China time). */
  date: string
  entries: { product_id: number; store_name: string; odds: number }[]
}

/** Everything needed to recompute one draw. */
export interface FairDrawAnswer {
  id: number
  boxName: string
  store_name: string
  product_id: number
  time: string
  seedHash: string
  /** Empty until the seed is rotated. */
  serverSeed: string
  clientSeed: string
  nonce: number
  roll: number
  oddsVersion: OddsVersionRecord
  /** A ticket of a fixed-pool box: the roll is its index among the tickets left, in the pool state before it. */
  pool?: PoolReceipt
}

export interface OddsBoard {
  boxId: number
  boxName: string
  /** The version in force. */
  current: OddsVersionRecord
  /** The version the rows describe: the one asked for, else the one in force. */
  shown: OddsVersionRecord
  /** Every version, newest first. */
  versions: { id: number; date: string }[]
  /** Per product of the shown version: declared odds and draws under it (all users). */
  rows: { product_id: number; store_name: string; odds: number; drawn: number }[]
  total: number
  /** Pearson's chi-square of the counts against the declared odds, and its degrees of freedom. */
  chiSquare: number
  df: number
  /** How likely fair draws stray at least this far from the odds (0 to 1); null before any draw. */
  pValue: number | null
}

export interface DrawExport {
  filename: string
  csv: string
}

/** The buyer's limits; amounts in yuan as texts, as the rest of the wire. */
export interface FairLimits {
  /** 0 until declared. */
  birthYear: number
  guardianConsent: boolean
  /** May buy at all (declared, 8 or older, consent when under 18). */
  canBuy: boolean
  minor: boolean
  dailySpend: string
  monthlySpend: string
  dailyDraws: number
  /** A raise waiting for its 24 hours, or null. */
  pending: { dailySpend: string; monthlySpend: string; dailyDraws: number; from: string } | null
  spentToday: string
  spentThisMonth: string
  drawsToday: number
}
