import type { Rarity } from '@dizuver/contract'

/**
 * A product's rarity from the odds its box publishes: the one least likely to be drawn is the hidden one
 * (when the box has a clear rarest), those well under an even share are rare.
 */
export function rarityOf(odds: number, boxOdds: number[]): Rarity {
  const min = Math.min(...boxOdds)
  if (odds === min && boxOdds.filter((o) => o === min).length === 1 && boxOdds.length > 1) return 'hidden'
  const total = boxOdds.reduce((a, o) => a + o, 0)
  return boxOdds.length > 0 && odds < (0.75 * total) / boxOdds.length ? 'rare' : 'normal'
}
