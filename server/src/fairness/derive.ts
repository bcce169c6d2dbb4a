import crypto from 'node:crypto'

/**
 * Verifiable draws. Before the draws the server publishes `commitment(seed)`; afterwards it reveals the
 * seed, and anyone can recompute every result with `deriveIndex`:
 *
 *   digest_0 = HMAC-SHA256(key = seed as text, message)
 *   digest_k = HMAC-SHA256(key = seed as text, message + ":" + k)   for k = 1, 2, …
 *
 * Each digest is read as eight big-endian unsigned 32-bit chunks, in order. For a range of n results the
 * first chunk below limit = floor(2^32 / n) × n gives the result chunk mod n; chunks at or above the limit
 * are rejected, so every result is equally likely (no modulo bias).
 */

const TWO_32 = 2 ** 32

/** SHA-256 of the seed's text, lower-case hex: what is published before the draw. */
export function commitment(seed: string): string {
  return crypto.createHash('sha256').update(seed, 'utf8').digest('hex')
}

/** A fresh secret seed: 32 random bytes as 64 hex digits. */
export function newSeed(): string {
  return crypto.randomBytes(32).toString('hex')
}

/** The 32-bit chunks of digest_0, digest_1, … in order, without end. */
export function* chunks(seed: string, message: string): Generator<number> {
  for (let round = 0; ; round++) {
    const digest = crypto
      .createHmac('sha256', Buffer.from(seed, 'utf8'))
      .update(round === 0 ? message : `${message}:${round}`, 'utf8')
      .digest()
    for (let i = 0; i < 32; i += 4) yield digest.readUInt32BE(i)
  }
}

/** The largest multiple of n that fits in 32 bits: chunks at or above it are rejected. */
export function rejectionLimit(n: number): number {
  return Math.floor(TWO_32 / n) * n
}

/** A uniform index in [0, n) from the seed and the message. */
export function deriveIndex(seed: string, message: string, n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > TWO_32) throw new RangeError(`range ${n} out of bounds`)
  const limit = rejectionLimit(n)
  for (const chunk of chunks(seed, message)) if (chunk < limit) return chunk % n
  throw new Error('unreachable')
}
