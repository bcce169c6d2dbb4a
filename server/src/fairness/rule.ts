import { ODDS_TOTAL } from '../catalogue/index.ts'
import { deriveIndex } from './derive.ts'

export { ODDS_TOTAL }

/**
 * The draw rule (the fairness article states it for anyone to reimplement):
 * roll = deriveIndex(server seed, client seed + ":" + nonce, 10000), a uniform number in [0, 10000) read from
 * HMAC-SHA256 chunks with rejection at the largest multiple of 10000; the product is the first, in published
 * order, whose cumulative odds exceed the roll.
 */
export function rollOf(serverSeed: string, clientSeed: string, nonce: number): number {
  return deriveIndex(serverSeed, `${clientSeed}:${nonce}`, ODDS_TOTAL)
}

/** The index of the product a roll lands on, by cumulative odds in published order. */
export function indexOfRoll(odds: readonly number[], roll: number): number {
  let acc = 0
  for (let i = 0; i < odds.length; i++) {
    acc += odds[i]!
    if (roll < acc) return i
  }
  throw new RangeError(`roll ${roll} outside the odds' total ${acc}`)
}

/** A client seed is 1–64 letters, digits, "_" or "-": never ":", so seed and nonce cannot run into each other. */
export const CLIENT_SEED_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
