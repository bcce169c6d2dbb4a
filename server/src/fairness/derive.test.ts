import { describe, expect, it } from 'vitest'
import { chunks, commitment, deriveIndex, newSeed, rejectionLimit } from './derive.ts'

// Vectors checked against `openssl dgst -sha256 -hmac <seed>` and `sha256sum`, so another implementation
// (a browser, another draw of the shop) can be tested against the same table.
const SEED = '3f1c9e0b7a5d4c2e8f6a1b3d5c7e9f0a2b4c6d8e0f1a3b5c7d9e1f2a4b6c8d0e'

describe('verifiable derivation', () => {
  it('commits to the seed with SHA-256 of its text', () => {
    expect(commitment(SEED)).toBe('ec3e265e085efde7bf2e2942445b072d8a6593d390909e5ddb07b13634dc3170')
    const s = newSeed()
    expect(s).toMatch(/^[0-9a-f]{64}$/)
    expect(newSeed()).not.toBe(s)
  })

  it('reads the HMAC digest as big-endian 32-bit chunks', () => {
    const g = chunks(SEED, '1:7:12:1766000000000')
    expect([g.next().value, g.next().value]).toEqual([0x522e20a4, 0xa133e9fe])
  })

  it.each([
    ['1:7:12:1766000000000', 100, 24],
    ['2:15:3:1766000000000', 1600, 902],
    ['x', 1, 0],
    // first chunk 3929507682 ≥ 3·2^30 is rejected; the second, 2370655627, is taken
    ['r:1', 3 * 2 ** 30, 2370655627],
    // nine chunks rejected: the draw goes on into HMAC(seed, "s:98:1"), whose second chunk 0x10f708de is taken
    ['s:98', 2 ** 31 + 1, 0x10f708de],
  ])('message %s over %i gives %i', (message, n, index) => {
    expect(deriveIndex(SEED, message, n)).toBe(index)
  })

  it('rejects at the largest multiple of the range', () => {
    expect(rejectionLimit(100)).toBe(4294967200)
    expect(rejectionLimit(2 ** 31 + 1)).toBe(2 ** 31 + 1)
    expect(() => deriveIndex(SEED, 'x', 0)).toThrow(RangeError)
  })

  it('spreads results evenly over a small range', () => {
    const counts = [0, 0, 0]
    for (let i = 0; i < 3000; i++) counts[deriveIndex(SEED, `m${i}`, 3)]!++
    for (const c of counts) expect(c).toBeGreaterThan(900)
  })
})
