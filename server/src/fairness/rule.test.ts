/*
 * Checks the seed's commitment, the roll and the choice of product against the shared contract
 * vectors, read once when the module loads, then tries rolls at the edges of the odds.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { commitment } from './derive.ts'
import { indexOfRoll, rollOf } from './rule.ts'

interface Vectors {
  serverSeed: string
  seedHash: string
  odds: number[]
  draws: { clientSeed: string; nonce: number; roll: number; index: number }[]
}
const vectors = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../contract/fair/vectors.json'), 'utf8')) as Vectors

describe('the draw rule', () => {
  it('commits to the vectors’ seed by its hash', () => {
    expect(commitment(vectors.serverSeed)).toBe(vectors.seedHash)
  })

  it.each(vectors.draws)('client seed $clientSeed, nonce $nonce rolls $roll and draws product $index', (d) => {
    const roll = rollOf(vectors.serverSeed, d.clientSeed, d.nonce)
    expect(roll).toBe(d.roll)
    expect(indexOfRoll(vectors.odds, roll)).toBe(d.index)
  })

  // A roll equal to a running total belongs to the next product: the first odds are 5000, so 4999
  // gives 0 and 5000 gives 1.
  it.each([
    [0, 0],
    [4999, 0],
    [5000, 1],
    [9899, 3],
    [9900, 4],
    [9999, 4],
  ])('roll %i lands on product %i at the cumulative boundaries', (roll, index) => {
    expect(indexOfRoll(vectors.odds, roll)).toBe(index)
  })

  it('refuses a roll outside the odds', () => {
    expect(() => indexOfRoll(vectors.odds, 10000)).toThrow(RangeError)
  })
})
