/** Fixed-pool boxes: a set number of tickets, a set count of each prize, a prize for the last ticket. */

export interface PoolProduct {
  product_id: number
  store_name: string
  image: string
  /** Market price, yuan. */
  price: string
}

export interface PoolPrizeState extends PoolProduct {
  /** "A赏", "B赏" …, in published order. */
  grade: string
  count: number
  remaining: number
}

/** One draw of a sold-out box, as published: ticket 0 is the last prize. */
export interface PoolHistoryRow {
  ticket: number
  grade: string
  store_name: string
  /** Masked nickname or phone. */
  who: string
  time: string
}

/** A pool as the box screen reads it (null for a box drawn by odds). */
export interface PoolStateAnswer {
  boxId: number
  total: number
  /** Tickets not yet drawn. */
  left: number
  /** Tickets neither drawn nor held by an unpaid order. */
  forSale: number
  soldOut: boolean
  prizes: PoolPrizeState[]
  lastPrize: PoolProduct
  /** Every draw once the box is sold out; empty before. */
  history: PoolHistoryRow[]
}

/** The pool facts of a draw's receipt: the remaining tickets before it, per prize in published order. */
export interface PoolReceipt {
  /** The ticket's place in the box's draws, from 1. */
  ticket: number
  grade: string
  total: number
  /** Tickets left before the draw: the range of the index. */
  left: number
  before: { product_id: number; store_name: string; left: number }[]
}

/** A pool on the console's desk. */
export interface PoolAdminRow {
  boxId: number
  name: string
  onSale: boolean
  total: number
  left: number
  held: number
  soldOut: boolean
  lastPrize: string
  prizes: { grade: string; store_name: string; count: number; remaining: number }[]
}
