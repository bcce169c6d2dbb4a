/*
 * Checks verifiable draws mostly from the outside: new users buy and pay through a test server,
 * and the results are recomputed from what its answers reveal. One server and database serve the
 * whole file, so draws and odds versions from one case remain for the next. That is why the totals
 * of a box are compared with lower bounds, and why the cases that draw make their own user. The
 * later groups call the derivation, the statistics and the CSV cell directly.
 */
import { sql } from 'kysely'
import { all, run, tx, value } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBoxOdds } from '../catalogue/index.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { kit } from '../testing/kit.ts'
import { commitment, chunks, deriveIndex } from './derive.ts'
import { indexOfRoll, rollOf } from './rule.ts'
import { chiBound, chiSquare, chiSquarePValue } from './stats.ts'
import { csvCell } from './index.ts'

let t: TestServer
let k: ReturnType<typeof kit>
// The kit is built on the started server, so neither variable may be used before this hook has
// run.
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
})
afterAll(() => t.close())

/** Recomputes a draw from what the verifier is given, as an outsider would. */
function recompute(d: { serverSeed: string; clientSeed: string; nonce: number; oddsVersion: { entries: { product_id: number; odds: number }[] } }) {
  // The index found is a position in the entries, so they must stay in the order the server gave
  // them; sorting them here could name another product.
  const roll = rollOf(d.serverSeed, d.clientSeed, d.nonce)
  return {
    roll,
    product_id:
      d.oddsVersion.entries[
        indexOfRoll(
          d.oddsVersion.entries.map((e) => e.odds),
          roll,
        )
      ]!.product_id,
  }
}
/**
 * Ascending ids give the order of drawing, which lets the first case match position n with nonce
 * n.
 */
const recordIds = async (uid: number) =>
  (await all(t.db, sql`SELECT id FROM draw_records WHERE uid = ${uid} ORDER BY id`)).map((r: any) => Number(r.id))

describe('verifiable draws', () => {
  it('derives every draw from the committed seed, and the revealed seed recomputes it', async () => {
    const u = await k.user()
    const before = (await k.get('fair/seed', undefined, u.token)).data
    // The active seed shows only its hash; its text stays empty until rotation.
    expect(before.active.serverSeed).toBe('')
    expect(before.active.nonce).toBe(0)
    await k.buyAndPay(u.token, 3, 5)
    const ids = await recordIds(u.uid)
    const hidden = (await k.get(`fair/draw/${ids[0]}`, undefined, u.token)).data
    expect(hidden).toMatchObject({ seedHash: before.active.seedHash, clientSeed: before.active.clientSeed, nonce: 0, serverSeed: '' })

    const rotated = await k.post('fair/rotate', { clientSeed: 'my-own_seed1' }, u.token)
    expect(rotated.status).toBe(200)
    // The nonce here is the next one to use, so 5 means that nonces 0 to 4 were spent on the five
    // draws.
    expect(rotated.data.revealed[0]).toMatchObject({ seedHash: before.active.seedHash, nonce: 5 })
    // The heart of the commitment: the seed revealed now must hash to the value shown before any
    // draw was made.
    expect(commitment(rotated.data.revealed[0].serverSeed)).toBe(before.active.seedHash)
    expect(rotated.data.active).toMatchObject({ clientSeed: 'my-own_seed1', nonce: 0, serverSeed: '' })
    expect(rotated.data.active.seedHash).not.toBe(before.active.seedHash)

    for (const [n, id] of ids.entries()) {
      const d = (await k.get(`fair/draw/${id}`, undefined, u.token)).data
      expect(d.nonce).toBe(n)
      expect(d.serverSeed).toBe(rotated.data.revealed[0].serverSeed)
      expect(recompute(d)).toEqual({ roll: d.roll, product_id: d.product_id })
    }
    // The shop's own receipt must agree with the fairness answer for the same draw.
    const receipt = (await k.post('box/openBoxRecordDetail', { id: ids[0] }, u.token)).data
    expect(receipt).toMatchObject({
      seedHash: before.active.seedHash,
      serverSeed: rotated.data.revealed[0].serverSeed,
      nonce: 0,
      clientSeed: before.active.clientSeed,
    })
    // Another user's draw is not shown.
    const other = await k.user()
    expect((await k.get(`fair/draw/${ids[0]}`, undefined, other.token)).msg).toBe('记录不存在')
  })

  it('refuses rotation while an unpaid order or free trial uses the seed, and allows it once settled', async () => {
    const u = await k.user()
    const trial = await k.buy(u.token, 5, 1, { free: true })
    expect(trial.create.status).toBe(200)
    expect((await k.get('fair/seed', undefined, u.token)).data.unsettled).toBe(true)
    // A free trial is drawn before payment. Its order keeps the seed in use, so rotation has to
    // wait until it is paid or closed.
    expect(await k.post('fair/rotate', {}, u.token)).toEqual({ status: 400, msg: '有未支付的抽盒订单使用当前种子，支付或关闭后才能更换' })
    const pay = await k.payConfig(u.token, trial.orderId)
    expect((await k.confirm(pay.data.result.jsConfig)).msg).toBe('支付成功')
    expect((await k.post('fair/rotate', {}, u.token)).status).toBe(200)

    const b = await k.buy(u.token, 2, 1)
    expect((await k.post('fair/rotate', {}, u.token)).status).toBe(400)
    // Moving the deadline into the past makes the order overdue. Rotation closes overdue orders
    // before it checks for open ones, so the call that was just refused now succeeds.
    await run(t.db, sql`UPDATE draw_orders SET expires_at = ${Date.now() - 1} WHERE order_no = ${b.orderId}`)
    expect((await k.post('fair/rotate', {}, u.token)).status).toBe(200)
  })

  // The last seed has 65 characters, one more than the limit of 64.
  it.each([['has:colon'], ['空格 seed'], ['x'.repeat(65)]])('refuses the client seed %j', async (clientSeed) => {
    const u = await k.user()
    expect((await k.post('fair/rotate', { clientSeed }, u.token)).status).toBe(400)
  })

  it('verifies a draw made under an old odds version against that version', async () => {
    const u = await k.user()
    await k.buyAndPay(u.token, 4, 3)
    const [first] = await recordIds(u.uid)
    const old = (await k.get(`fair/draw/${first}`, undefined, u.token)).data.oddsVersion
    // The order decides which product is last, and that one receives all the odds below.
    const products = (await all(t.db, sql`SELECT id FROM products WHERE box_id = 4 ORDER BY sort, id`)).map((r: any) => Number(r.id))
    // Everything on the last product now: a new version.
    const next = await tx(t.db, (d) =>
      setBoxOdds(
        d,
        4,
        products.map((id, i) => ({ productId: id, odds: i === products.length - 1 ? 10000 : 0 })),
      ),
    )
    expect(next.id).not.toBe(old.id)
    // The draw's server seed is empty until it is rotated out, so recomputing the draw needs this
    // step first.
    await k.post('fair/rotate', {}, u.token)
    const d = (await k.get(`fair/draw/${first}`, undefined, u.token)).data
    expect(d.oddsVersion).toEqual(old)
    expect(recompute(d)).toEqual({ roll: d.roll, product_id: d.product_id })
    const board = (await k.get('fair/odds/4')).data
    // Versions are listed newest first.
    expect(board.versions.map((v: any) => v.id)).toEqual([next.id, old.id])
    // The old version has a board of its own: its odds and the draws made under it.
    const past = (await k.get('fair/odds/4', { version: String(old.id) })).data
    expect(past).toMatchObject({ current: { id: next.id }, shown: { id: old.id } })
    // The three draws bought above are certain to be there; others under the same version may add
    // to them.
    expect(past.total).toBeGreaterThanOrEqual(3)
    expect(past.rows.map((r: any) => r.odds)).toEqual(old.entries.map((e: any) => e.odds))
    expect((await k.get('fair/odds/4')).data.shown.id).toBe(next.id)
    // A version id that exists but belongs to another box must be refused, not shown under this
    // one.
    const elsewhere = (await k.get('fair/odds/1')).data.current.id
    expect(await k.get('fair/odds/4', { version: String(elsewhere) })).toEqual({ status: 400, msg: '该概率版本不存在' })
    await k.buyAndPay(u.token, 4, 1)
    const last = (await recordIds(u.uid)).at(-1)
    // With all 10000 parts on the last product, this single draw has a certain result.
    expect(await value(t.db, sql`SELECT product_id FROM draw_records WHERE id = ${last}`)).toBe(products.at(-1))
    expect(await value(t.db, sql`SELECT odds_version_id FROM draw_records WHERE id = ${last}`)).toBe(next.id)
  })

  it('refuses odds that do not add up to 100 %', async () => {
    // One part for each product adds up to the number of products, far below the 10000 that make
    // 100 %.
    const products = (await all(t.db, sql`SELECT id FROM products WHERE box_id = 6`)).map((r: any) => ({ productId: Number(r.id), odds: 1 }))
    await expect(tx(t.db, (d) => setBoxOdds(d, 6, products))).rejects.toThrow('概率合计须为 100%')
  })

  it('publishes each product’s odds beside its draws under the version, with the chi-square figure', async () => {
    const u = await k.user()
    await k.buyAndPay(u.token, 1, 10)
    const board = (await k.get('fair/odds/1')).data
    expect(board.rows.reduce((a: number, r: any) => a + r.odds, 0)).toBe(10000)
    expect(board.total).toBe(board.rows.reduce((a: number, r: any) => a + r.drawn, 0))
    expect(board.total).toBeGreaterThanOrEqual(10)
    // The board rounds χ² to three decimals, so it is compared with the unrounded figure to two.
    expect(board.chiSquare).toBeCloseTo(
      chiSquare(
        board.rows.map((r: any) => r.drawn),
        board.rows.map((r: any) => r.odds),
      ),
      2,
    )
    expect(board.df).toBe(board.rows.length - 1)
    expect(board.pValue).toBeCloseTo(chiSquarePValue(board.chiSquare, board.df), 3)
  })

  it.each([
    // From printed tables of the chi-square law.
    [3.841, 1, 0.05],
    [6.635, 1, 0.01],
    [14.067, 7, 0.05],
    [2.833, 7, 0.9],
    [18.307, 10, 0.05],
    [4, 2, Math.exp(-2)],
    [0, 5, 1],
    [200, 7, 0],
  ])('gives χ² = %s with %s degrees of freedom a p-value of %s', (x, df, p) => {
    // With two degrees of freedom the p-value is exactly e^(−x/2), so x = 4 gives e^−2, about
    // 0.135. A χ² of 0 gives 1, and 200 is so far out that it rounds to 0.
    expect(chiSquarePValue(x, df)).toBeCloseTo(p, 3)
  })

  it('exports the user’s draws as CSV with what each was derived from', async () => {
    const u = await k.user()
    await k.buyAndPay(u.token, 2, 3)
    const out = (await k.get('fair/export', undefined, u.token)).data
    // The byte order mark and the final line break are removed first, leaving one header and three
    // draws.
    const lines = out.csv
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(4)
    expect(lines[0]).toContain('服务端种子哈希')
    const seed = (await k.get('fair/seed', undefined, u.token)).data.active
    expect(lines[1]).toContain(seed.seedHash)
    // Column 8, counted from 0, is the nonce, and the third draw has nonce 2. The plain split
    // works only while no earlier cell contains a comma.
    expect(lines[3].split(',')[8]).toBe('2')
  })
})

describe('the random source', () => {
  const ODDS = [5000, 2500, 1500, 600, 300, 100]
  const SEED = 'a'.repeat(64)

  it('rejects the chunks at and above the largest multiple of 10000, and takes the next', () => {
    // The fixed vectors hold a real rejection; here the boundary itself: 4294960000 is the first rejected value.
    const limit = Math.floor(2 ** 32 / 10000) * 10000
    expect(limit).toBe(4294960000)
    let found = false
    // Only 7296 of the 2^32 chunk values are rejected, about one message in 589000, hence the
    // millions of tries and the long timeout. The seed is fixed, so the search runs the same way
    // each time.
    for (let n = 0; n < 3_000_000 && !found; n++) {
      const g = chunks(SEED, `edge:${n}`)
      const first = g.next().value as number
      if (first < limit) continue
      found = true
      // The generator has already given its first chunk, so this reads the second, which
      // deriveIndex must fall back on.
      expect(deriveIndex(SEED, `edge:${n}`, 10000)).toBe((g.next().value as number) % 10000)
    }
    // Without this check the test would pass even if no rejected chunk had turned up.
    expect(found).toBe(true)
  }, 60_000)

  it('follows the odds over 200000 draws, and the same test fails a biased mapping', () => {
    const fair = ODDS.map(() => 0)
    const biased = ODDS.map(() => 0)
    for (let n = 0; n < 200_000; n++) {
      fair[indexOfRoll(ODDS, rollOf(SEED, 'stat', n))]!++
      // Folding a 16-bit value onto 10000 favours the low rolls: the kind of fault the check exists for.
      const high = (chunks(SEED, `stat:${n}`).next().value as number) >>> 16
      // 65536 is 6 × 10000 + 5536, so rolls 0 to 5535 each come from seven values and the others
      // from six.
      biased[indexOfRoll(ODDS, high % 10000)]!++
    }
    // Six odds leave five degrees of freedom. The biased counts must exceed the same bound, which
    // shows that the test can detect such a fault.
    const bound = chiBound(ODDS.length - 1)
    expect(chiSquare(fair, ODDS)).toBeLessThan(bound)
    expect(chiSquare(biased, ODDS)).toBeGreaterThan(bound)
  })
})

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-abc', "'-abc"],
    ['@x', "'@x"],
    [42, '42'],
  ])('%j is written as %s', (v, out) => {
    // The apostrophe goes in front of a leading =, - or @ and needs no quoting itself; a comma or
    // a quote puts the cell in quotes, with inner quotes doubled.
    expect(csvCell(v)).toBe(out)
  })
})
