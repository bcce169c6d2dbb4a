/** The collection album: per box (series), every product the box gives, with what the user collected of it. */
import type { Rarity } from './wire.ts'

export interface AlbumCard {
  product_id: number
  /** Empty for a hidden product the user has not collected yet. */
  store_name: string
  /** Empty for a hidden product the user has not collected yet. */
  image: string
  /** The published odds, in percent ("1.00"). */
  probability: string
  rarity: Rarity
  /** Drawn by the user, or received from another user, at least once. */
  collected: boolean
  /** In the cabinet now. */
  held: number
  /** Shipped (or on its way). */
  shipped: number
  recycled: number
  /** Drawn or received, then transferred to another user. */
  transferred: number
}

export interface AlbumSeries {
  boxId: number
  boxName: string
  images: string
  total: number
  collected: number
  /** "YYYY-MM-DD" (China time) when the last missing product was collected; empty while incomplete. */
  completedAt: string
  cards: AlbumCard[]
}

export interface AlbumAnswer {
  nickname: string
  series: AlbumSeries[]
}
