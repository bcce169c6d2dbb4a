#!/usr/bin/env node
// Recomputes a draw from its printed values, with nothing but node:crypto:
//   node scripts/verify-draw.mjs --server-seed <seed> --client-seed <text> --nonce <n> --odds 5000,3000,1500,400,100
//        [--hash <seed hash>] [--product <index from 1>]
//   node scripts/verify-draw.mjs --server-seed <seed> --client-seed <text> --nonce <n> --pool 2,5,30
//        [--hash <seed hash>] [--product <index from 1>]
//   node scripts/verify-draw.mjs --vectors contract/fair/vectors.json
// The rule (also in the app's fairness article): digest_0 = HMAC-SHA256(key = the server seed's text,
// message = client seed + ":" + nonce), digest_k = HMAC-SHA256(key, message + ":" + k); read each digest as
// eight big-endian 32-bit chunks; the first chunk below 4294960000 (the largest multiple of 10000 under 2^32)
// gives roll = chunk mod 10000; the product is the first, in published order, whose cumulative odds
// (hundredths of a percent) exceed the roll. The seed hash is SHA-256 of the seed's text.
// A fixed-pool box's ticket: --pool gives the tickets left of each prize before the draw, in published order;
// the same chunks with the limit at the largest multiple of the tickets left give the index into the remaining
// tickets, laid out prize by prize, and the prize is the one whose run of tickets holds the index.
import crypto from 'node:crypto'
import fs from 'node:fs'
import { parseArgs } from 'node:util'

function roll(serverSeed, clientSeed, nonce, range = 10000) {
  const limit = Math.floor(2 ** 32 / range) * range
  const message = `${clientSeed}:${nonce}`
  for (let round = 0; ; round++) {
    const digest = crypto
      .createHmac('sha256', Buffer.from(serverSeed, 'utf8'))
      .update(round === 0 ? message : `${message}:${round}`, 'utf8')
      .digest()
    for (let i = 0; i < 32; i += 4) {
      const chunk = digest.readUInt32BE(i)
      if (chunk < limit) return chunk % range
    }
  }
}

function productIndex(odds, r) {
  let acc = 0
  for (let i = 0; i < odds.length; i++) {
    acc += odds[i]
    if (r < acc) return i
  }
  throw new Error(`roll ${r} is outside the odds' total ${acc}`)
}

const hashOf = (seed) => crypto.createHash('sha256').update(seed, 'utf8').digest('hex')

function fail(msg) {
  console.error(msg)
  process.exit(2)
}

const { values } = parseArgs({
  options: {
    'server-seed': { type: 'string' },
    'client-seed': { type: 'string' },
    nonce: { type: 'string' },
    odds: { type: 'string' },
    pool: { type: 'string' },
    hash: { type: 'string' },
    product: { type: 'string' },
    vectors: { type: 'string' },
  },
})

if (values.vectors) {
  const v = JSON.parse(fs.readFileSync(values.vectors, 'utf8'))
  let bad = 0
  if (hashOf(v.serverSeed) !== v.seedHash) {
    bad++
    console.log('seed hash differs')
  }
  for (const d of v.draws) {
    const r = roll(v.serverSeed, d.clientSeed, d.nonce)
    const i = productIndex(v.odds, r)
    const ok = r === d.roll && i === d.index
    if (!ok) bad++
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${d.clientSeed}:${d.nonce} → roll ${r}, product ${i + 1}`)
  }
  process.exit(bad ? 1 : 0)
}

const seed = values['server-seed']
const client = values['client-seed']
if (!seed || client === undefined || values.nonce === undefined || !values.odds === !values.pool)
  fail('usage: --server-seed S --client-seed C --nonce N (--odds a,b,c | --pool a,b,c) [--hash H] [--product P]')
const nonce = Number(values.nonce)
if (!Number.isInteger(nonce) || nonce < 0) fail('--nonce must be a whole number')
const odds = (values.odds ?? values.pool).split(',').map(Number)
const range = odds.reduce((a, b) => a + b, 0)
if (odds.some((o) => !Number.isInteger(o) || o < 0)) fail('--odds and --pool take whole numbers')
if (values.odds && range !== 10000) fail('--odds must be whole hundredths of a percent adding up to 10000')
if (values.pool && range < 1) fail('--pool must leave at least one ticket')

const r = roll(seed, client, nonce, range)
const index = productIndex(odds, r)
let ok = true
console.log(`seed hash  ${hashOf(seed)}`)
if (values.hash !== undefined) {
  const same = hashOf(seed) === values.hash.toLowerCase()
  ok &&= same
  console.log(same ? 'hash       matches the published hash' : 'hash       DIFFERS from the published hash')
}
console.log(values.pool ? `ticket     ${r} of ${range} left` : `roll       ${r}`)
console.log(values.pool ? `prize      ${index + 1} (${odds[index]} left)` : `product    ${index + 1} (odds ${odds[index]})`)
if (values.product !== undefined) {
  const same = Number(values.product) === index + 1
  ok &&= same
  console.log(same ? 'result     matches the record' : `result     DIFFERS: the record says product ${values.product}`)
}
console.log(ok ? '验证通过' : '验证失败')
process.exit(ok ? 0 : 1)
