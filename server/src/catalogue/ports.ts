import type { DB } from '../db/index.ts'

/** The treasure running on a product: its prize and how far it stands. */
export interface TreasurePrize {
  prizeNumber: number
  prizeIntegral: string
  partakeNumber: number
}

/** What the catalogue shows of other domains: the composition root hands it their functions. */
export interface CataloguePorts {
  /** The newest win messages, the newest first. */
  recentWins(db: DB, limit: number): Promise<string[]>
  /** The treasure whose prize the product is, if one runs now. */
  treasurePrizeOf(db: DB, productId: number): Promise<TreasurePrize | null>
}
