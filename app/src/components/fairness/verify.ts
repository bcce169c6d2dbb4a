/**
 * The draw rule recomputed in the browser with WebCrypto, nothing taken from the backend but the printed values:
 * roll = the first big-endian 32-bit chunk below 4294960000 of HMAC-SHA256(server seed text, client seed + ":" +
 * nonce) (further rounds: message + ":" + k), mod 10000; the product is the first whose cumulative odds exceed it.
 * A ticket of a fixed-pool box takes the same chunks with the tickets left as the range (limit: its largest
 * multiple under 2^32), and the prize's counts before the draw as the odds.
 */
const text = new TextEncoder()
const subtle = () => globalThis.crypto.subtle

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')

/** SHA-256 of the seed's text, lower-case hex: the hash published before the draw. */
export async function seedHashOf(serverSeed: string): Promise<string> {
  return hex(await subtle().digest('SHA-256', text.encode(serverSeed)))
}

export async function rollOf(serverSeed: string, clientSeed: string, nonce: number, range = 10000): Promise<number> {
  const limit = Math.floor(2 ** 32 / range) * range
  const key = await subtle().importKey('raw', text.encode(serverSeed), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const message = `${clientSeed}:${nonce}`
  for (let round = 0; round < 1000; round++) {
    const digest = new DataView(await subtle().sign('HMAC', key, text.encode(round === 0 ? message : `${message}:${round}`)))
    for (let i = 0; i < 32; i += 4) {
      const chunk = digest.getUint32(i)
      if (chunk < limit) return chunk % range
    }
  }
  throw new Error('no chunk below the limit')
}

export function indexOfRoll(odds: readonly number[], roll: number): number {
  let acc = 0
  for (let i = 0; i < odds.length; i++) {
    acc += odds[i]!
    if (roll < acc) return i
  }
  return -1
}

export interface DrawToVerify {
  seedHash: string
  serverSeed: string
  clientSeed: string
  nonce: number
  /** The product the record says was drawn. */
  product_id: number
  entries: { product_id: number; odds: number }[]
  /** A fixed-pool ticket: the entries are the prizes' tickets left, and the roll ranges over their sum. */
  pool?: boolean
}

export interface Verdict {
  hashMatches: boolean
  roll: number
  /** The product the rule gives, or null when the roll falls outside the odds. */
  product_id: number | null
  resultMatches: boolean
  ok: boolean
}

/** Recomputes a draw: the seed must hash to the published hash and the rule must give the recorded product. */
export async function verifyDraw(d: DrawToVerify): Promise<Verdict> {
  const hashMatches = (await seedHashOf(d.serverSeed)) === d.seedHash.trim().toLowerCase()
  const range = d.pool ? d.entries.reduce((a, e) => a + e.odds, 0) : 10000
  if (range < 1) return { hashMatches, roll: -1, product_id: null, resultMatches: false, ok: false }
  const roll = await rollOf(d.serverSeed, d.clientSeed, d.nonce, range)
  const i = indexOfRoll(
    d.entries.map((e) => e.odds),
    roll,
  )
  const product_id = i < 0 ? null : d.entries[i]!.product_id
  const resultMatches = product_id === d.product_id
  return { hashMatches, roll, product_id, resultMatches, ok: hashMatches && resultMatches }
}
