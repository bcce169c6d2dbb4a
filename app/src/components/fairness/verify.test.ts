/*
 * Checks the draw verifier and the age rules of the limits form against fixed expectations. Two
 * JSON files, read once as the module loads, supply published seeds and draws: one set for boxes
 * drawn by odds, the other for fixed-pool tickets. Both sets go through `verifyDraw`, first
 * unchanged and then with one input altered, so a mismatch has to be noticed as well as a match.
 * The age cases pass 2026 as the present year, so their results don't shift with the clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { indexOfRoll, rollOf, seedHashOf, verifyDraw } from './verify.ts'
import { ageNeed, limitsStatus } from './limitsForm.ts'

// The vectors the server and scripts/verify-draw.mjs are checked against.
const vectors = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../../contract/fair/vectors.json'), 'utf8')) as {
  serverSeed: string
  seedHash: string
  odds: number[]
  draws: { clientSeed: string; nonce: number; roll: number; index: number }[]
}
/**
 * Product ids are 100 plus the position in `odds`, so a vector's `index` of 3 is expected back as
 * product 103.
 */
const entries = vectors.odds.map((odds, i) => ({ product_id: 100 + i, odds }))

describe('the in-app verifier', () => {
  it('hashes the seed as published', async () => {
    expect(await seedHashOf(vectors.serverSeed)).toBe(vectors.seedHash)
  })

  it.each(vectors.draws)('recomputes $clientSeed:$nonce as roll $roll, product $index', async (d) => {
    expect(await rollOf(vectors.serverSeed, d.clientSeed, d.nonce)).toBe(d.roll)
    // The index is worked out from the vector's own roll, not from the `rollOf` result, so the two
    // steps fail independently.
    expect(indexOfRoll(vectors.odds, d.roll)).toBe(d.index)
  })

  // The failing cases below lean on this choice: the draw's index must not be 0, or recording
  // product 100 would be correct, and the next nonce must land on another product.
  const draw = vectors.draws[4]!
  const record = {
    seedHash: vectors.seedHash,
    serverSeed: vectors.serverSeed,
    clientSeed: draw.clientSeed,
    nonce: draw.nonce,
    product_id: 100 + draw.index,
    entries,
  }

  it('passes a draw whose seed and result match', async () => {
    expect(await verifyDraw(record)).toEqual({ hashMatches: true, roll: draw.roll, product_id: 100 + draw.index, resultMatches: true, ok: true })
  })

  it.each([
    ['one character of the seed changed', { serverSeed: vectors.serverSeed.replace(/^./, '4') }],
    ['another nonce', { nonce: draw.nonce + 1 }],
    ['another recorded product', { product_id: 100 }],
  ])('fails with %s', async (_n, change) => {
    expect((await verifyDraw({ ...record, ...change })).ok).toBe(false)
  })
})

// Tickets of a fixed-pool box, shared with the server and the script likewise.
const poolVectors = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../../contract/fair/pool-vectors.json'), 'utf8')) as {
  serverSeed: string
  seedHash: string
  draws: { clientSeed: string; nonce: number; before: number[]; ticket: number; prize: number }[]
}

describe('the in-app verifier on a fixed-pool ticket', () => {
  // The tickets left of each prize take the place of odds. `change` is spread last, so a case can
  // override any field, `entries` included.
  const ticket = (d: (typeof poolVectors.draws)[number], change: Partial<Parameters<typeof verifyDraw>[0]> = {}) =>
    verifyDraw({
      seedHash: poolVectors.seedHash,
      serverSeed: poolVectors.serverSeed,
      clientSeed: d.clientSeed,
      nonce: d.nonce,
      product_id: 100 + d.prize,
      entries: d.before.map((left, i) => ({ product_id: 100 + i, odds: left })),
      pool: true,
      ...change,
    })

  it.each(poolVectors.draws)('recomputes $clientSeed:$nonce from the pool $before as ticket $ticket, prize $prize', async (d) => {
    // For a pool, `roll` carries the ticket number.
    expect(await ticket(d)).toEqual({ hashMatches: true, roll: d.ticket, product_id: 100 + d.prize, resultMatches: true, ok: true })
  })

  it.each([
    ['another recorded prize', { product_id: 999 }],
    ['a pool state other than the published one', { entries: [{ product_id: 100, odds: 1 }] }],
    ['a pool with no tickets left', { entries: [{ product_id: 100, odds: 0 }] }],
  ])('fails with %s', async (_n, change) => {
    // The first ticket lands on prize 2; a one-ticket pool can only give prize 0.
    expect((await ticket(poolVectors.draws[0]!, change)).ok).toBe(false)
  })
})

describe('the age a purchase needs', () => {
  // Both limits are inclusive: 2026 - 18 is already an adult, and 2026 - 8 may go on with consent.
  it.each([
    [2026 - 30, 'none'],
    [2026 - 18, 'none'],
    [2026 - 17, 'consent'],
    [2026 - 8, 'consent'],
    [2026 - 7, 'tooYoung'],
    [2027, 'invalid'],
    [1899, 'invalid'],
    [Number.NaN, 'invalid'],
  ])('born %s: %s', (year, need) => {
    expect(ageNeed(year, 2026)).toBe(need)
  })
})

describe('the limits status line', () => {
  // The first row is a minor too, but at 5 the under-8 line wins and the caps are withheld.
  it.each([
    [{ birthYear: 2021, minor: true, guardianConsent: false }, '未满 8 周岁，不能购买盲盒', false],
    [{ birthYear: 2017, minor: true, guardianConsent: true }, '出生年份 2017（未成年，已获监护人同意，默认限额较低）', true],
    [{ birthYear: 2014, minor: true, guardianConsent: false }, '出生年份 2014（未成年，需监护人同意后才能购买）', true],
    [{ birthYear: 1990, minor: false, guardianConsent: false }, '出生年份 1990', true],
  ])('%o', (limits, text, caps) => {
    expect(limitsStatus(limits, 2026)).toEqual({ text, caps })
  })
})
