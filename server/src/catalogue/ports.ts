import type { DB } from '../db/index.ts'

/** The treasure running on a product: its prize and how far it stands. */
export interface TreasurePrize {
  prizeNumber: number
  prizeIntegral: string
  partakeNumber: number
}

/** A product a fixed-pool box gives, in the order the box publishes them. */
export interface PrizeProduct {
  box_id: number
  id: number
  store_name: string
  image: string
  price: number
  give_integral: number
}

/** The products of those of the given boxes that are fixed-pool boxes (they have none of their own). */
export type PrizeProductsOf = (db: DB, boxIds: number[]) => Promise<PrizeProduct[]>

/** What the catalogue shows of other domains: the composition root hands it their functions. */
export interface CataloguePorts {
  /** The newest win messages, the newest first. */
  recentWins(db: DB, limit: number): Promise<string[]>
  /** The treasure whose prize the product is, if one runs now. */
  treasurePrizeOf(db: DB, productId: number): Promise<TreasurePrize | null>
  /** The prizes that picture a fixed-pool box on the box lists. */
  poolPrizeProducts: PrizeProductsOf
}
