/*
 * Drives the seeded catalogue over HTTP through one test server and also calls the exported
 * rarity, text and seeding functions directly. Expected values come from the seed data and the
 * database, so a change of the seed that breaks a catalogue rule fails here. All tests share one
 * database and one in-process store of box records: a test that edits a row by SQL must call
 * `catalogueChanged` before reading it back through a box list, and puts the row back for the
 * tests after it. Order matters in one place, since a win inserted near the end is never removed.
 */
import { sql } from 'kysely'
import { all, insertId, run } from '../db/index.ts'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recyclePoints } from '../cabinet/index.ts'
import { catalogueChanged, checkBoxText, rarityOf, seedCatalogue } from './index.ts'
import { ODDS_8, REPLACED_REMARKS, SEED_BOXES } from './seedData.ts'
import { textToCents } from '../shared/money.ts'
import { testServer, type TestServer } from '../testing/index.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Resolves to the decoded JSON body, not the HTTP response: successes are read from `.data`,
 * refusals compared whole as `{ status: 400, msg }`.
 */
const post = (url: string, body: object = {}) => t.app.inject({ method: 'POST', url: `/api/${url}`, payload: body }).then((r) => r.json())
const get = (url: string) => t.app.inject({ method: 'GET', url: `/api/${url}` }).then((r) => r.json())
const fileOf = (url: string) => path.join(t.settings.imageDir, url.replace(/^.*\/images\//, ''))

describe('seeded catalogue', () => {
  // The sum is the average return of one draw: each product's recycling points plus its own
  // points, weighted by its chance (odds 100 weigh 0.01).
  it('gives back less in points than any pack costs, so draw-and-recycle cannot mint points', async () => {
    const boxes = (await all(t.db, sql`SELECT id, name FROM boxes`)) as { id: number; name: string }[]
    for (const b of boxes) {
      const products = (await all(t.db, sql`SELECT price, give_integral, odds FROM products WHERE box_id = ${b.id} AND odds > 0`)) as {
        price: number
        give_integral: number
        odds: number
      }[]
      // Points in hundredths: recycling pays RECYCLE_HUNDREDTHS_PER_FEN for every fen of market price.
      const expected = products.reduce((sum, p) => sum + (p.odds / 10000) * (recyclePoints(p.price) + p.give_integral), 0)
      // The ultimate prize's box is read as well, but it is seeded without packs and its product
      // has odds 0, so it reaches no assertion.
      const packs = (await all(t.db, sql`SELECT num, price FROM box_packs WHERE box_id = ${b.id}`)) as { num: number; price: number }[]
      // Compared per draw, because a discounted pack lowers the cost of a draw while the return
      // stays the same. The factor 100 puts fen on the scale of hundredths of a point: 10 draws
      // for 9000 fen cost 900 fen each, a bound of 90000.
      for (const pack of packs) expect(expected, `${b.name} ×${pack.num}`).toBeLessThan((pack.price / pack.num) * 100)
    }
  })

  it('has at least six boxes of 6 to 12 products whose odds add up to exactly 100 %', async () => {
    const boxes = (await post('v2/diy/pointsLoot')).data as any[]
    expect(boxes.length).toBeGreaterThanOrEqual(6)
    for (const b of boxes) {
      expect(b.goodsInfo.length).toBeGreaterThanOrEqual(6)
      expect(b.goodsInfo.length).toBeLessThanOrEqual(12)
      // Summed as whole hundredths of a percent ("20.00" gives 2000), so 100 % is exactly 10000
      // and no floating-point tolerance is needed.
      expect(b.goodsInfo.reduce((a: number, g: any) => a + textToCents(g.probability)!, 0)).toBe(10000)
      expect(b).toMatchObject({ id: expect.any(Number), boxName: expect.any(String), goodsRemarks: expect.any(String) })
      expect(textToCents(b.price)).toBeGreaterThan(0)
      // The same 200 yuan limit, in fen, that `assertDrawPrice` enforces on writes.
      expect(textToCents(b.price)).toBeLessThanOrEqual(20000)
      // The options panel's pictures: the products' own, in the same order.
      expect(b.goods).toEqual(b.goodsInfo.map((g: any) => ({ image: g.image })))
      for (const g of b.goodsInfo) {
        expect(textToCents(g.price)).toBeGreaterThan(0)
        expect(textToCents(g.integral)).toBeGreaterThan(0)
      }
    }
  })

  it('draws every picture it names in the repository', async () => {
    const boxes = (await post('v2/diy/pointsLoot')).data as any[]
    const banners = (await post('v2/common/banner', { gid: 52 })).data as any[]
    const prize = (await post('v2/box/ultimatePrize')).data
    const urls = [...boxes.flatMap((b) => [b.images, ...b.goodsInfo.map((g: any) => g.image)]), ...banners.map((b) => b.img), prize.image]
    for (const u of urls) {
      expect(u).toMatch(/^http:\/\/localhost(:\d+)?\/images\/[\w-]+\.svg$/)
      expect(fs.readFileSync(fileOf(u), 'utf8')).toMatch(/^<svg /)
    }
    // No picture may serve twice, be it for a box, a product, a banner or the prize.
    expect(new Set(urls).size).toBe(urls.length)
  })

  it('serves banners with an https link and app routes', async () => {
    const banners = (await post('v2/common/banner', { gid: 52 })).data as any[]
    expect(banners.some((b) => b.link.startsWith('https://'))).toBe(true)
    expect(banners.some((b) => b.link.startsWith('/pages/'))).toBe(true)
    // A group without banners answers an empty list and is not refused; the seed fills group 52
    // alone.
    expect((await post('v2/common/banner', { gid: 7 })).data).toEqual([])
  })

  it('gives the home data with the boxes and the ultimate prize with its progress', async () => {
    const home = (await post('v2/diy/boxHomePage')).data
    expect(home.boxInfo[0]).toMatchObject({ id: expect.any(Number), price: expect.any(String), goodsInfo: expect.any(Array) })
    // Holds only while no win is stored, so this must run before the test that inserts one.
    expect(home.broadcast).toEqual([])
    const prize = (await post('v2/box/ultimatePrize')).data
    // A fresh treasure has not been charged by anyone.
    expect(prize).toMatchObject({ id: expect.any(Number), prizeNumber: 1600, partakeNumber: 0, prizeIntegral: '100.00', ot_price: prize.price })
    expect(prize.seed_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(textToCents(prize.price)).toBeLessThanOrEqual(5_000_000)
    // The detail is found by product id whether or not its box is on sale. The prize has odds 0,
    // hence the empty `probability` and the `treasure` record in its place.
    const detail = (await get(`product/detail/${prize.id}`)).data.storeInfo
    expect(detail).toMatchObject({ store_name: prize.store_name, probability: '', treasure: { prizeNumber: 1600, prizeIntegral: '100.00' } })
    // The prize's own box is not on sale.
    expect(home.boxInfo.map((b: any) => b.id)).not.toContain(detail.box_id)
  })
})

describe('rarity from the odds', () => {
  // The case tables are built while tests are collected, before `beforeAll` starts the server, so
  // their odds must come from the seed constants and not from a request.
  const ODDS_6 = SEED_BOXES.find((b) => b.key === 'mecha')!.odds
  const ODDS_12 = SEED_BOXES.find((b) => b.key === 'season')!.odds
  it.each([
    ['the rarest of a box', 100, ODDS_6, 'hidden'],
    ['well under an even share', 900, ODDS_6, 'rare'],
    ['an ordinary one', 3000, ODDS_6, 'normal'],
    ['the two least likely of twelve', 500, ODDS_12, 'rare'],
    ['a box of equal odds has no hidden one', 2500, [2500, 2500, 2500, 2500], 'normal'],
    ['two equally rarest are only rare', 100, [4900, 4900, 100, 100], 'rare'],
    ['a box of one', 10000, [10000], 'normal'],
  ])('%s', (_what, odds, box, rarity) => {
    expect(rarityOf(odds, box)).toBe(rarity)
  })
})

describe('a box text against its odds', () => {
  // 1.00 % for the last one, the only one that rare.
  const space = SEED_BOXES.find((b) => b.key === 'space')!
  // Names and odds are paired by position: the last name gets 100, which is 1.00 %.
  const products = space.products.map((store_name, k) => ({ store_name, odds: ODDS_8[k]! }))
  // Each clause is judged alone, so "月兔波波 20%，星尘喵 18%" checks each chance against its own product.
  // 百分之一 reads as 1/100 × 10000 = 100 and matches the hidden item; 千分之一 gives 10 and does not. A
  // clause with no product name and no rarity word, such as 惊喜款 万分之五 (5), is compared with every
  // product, which is why its message lists them all.
  it.each([
    ['the hidden item at its published chance', '隐藏款「星核守护者」抽中率 1%', null],
    ['a chance written out', '隐藏款「星核守护者」百分之一', null],
    ['a chance with two places', '星核守护者 1.00%', null],
    ['the hidden one named by its rarity alone', '隐藏款仅 1% 概率', null],
    ['an ordinary product at its chance', '月兔波波 20%，星尘喵 18%', null],
    ['a rare product called rare', '稀有款「黑洞仓鼠」', null],
    ['no claim at all', '八款星际小伙伴，集齐有惊喜', null],
    ['a tenfold overstated rarity', '八款星际小伙伴，隐藏款「星核守护者」千分之一', '写的是千分之一，「星核守护者」的公示概率为 1.00%'],
    ['a fraction', '星核守护者 1/1000', '写的是1/1000，「星核守护者」的公示概率为 1.00%'],
    ['a chance that is nobody’s', '惊喜款 万分之五', '写的是万分之五，公示概率为 20.00%、18.00%、16.00%、15.00%、13.00%、10.00%、7.00%、1.00%'],
    ['an ordinary product called hidden', '隐藏款「月兔波波」', '「月兔波波」不是隐藏款（公示概率 20.00%）'],
    ['an ordinary product called rare', '稀有款「月兔波波」', '「月兔波波」不是稀有款（公示概率 20.00%）'],
    ['the wrong chance for a named product', '星尘喵 20%', '写的是20%，「星尘喵」的公示概率为 18.00%'],
  ])('%s', (_what, text, problem) => {
    expect(checkBoxText(text, products)).toBe(problem)
  })

  // Two products tied at the lowest odds leave the hidden set empty, so the claim fails before any
  // chance is looked for.
  it('finds no hidden item in a box without a single rarest', () => {
    expect(
      checkBoxText('隐藏款等你来抽', [
        { store_name: 'A', odds: 5000 },
        { store_name: 'B', odds: 5000 },
      ]),
    ).toBe('本盒没有隐藏款：没有哪一款的公示概率单独最低')
  })

  it('holds for every box text the app is sent', async () => {
    for (const b of (await post('v2/diy/pointsLoot')).data as any[]) {
      // Rebuilds the odds from the texts the app receives, so the remarks are held against what a
      // user sees.
      const odds = b.goodsInfo.map((g: any) => ({ store_name: g.store_name, odds: textToCents(g.probability)! }))
      expect(checkBoxText(b.goodsRemarks, odds), b.boxName).toBeNull()
    }
  })

  it('mends a text an earlier release seeded, and leaves a text edited since alone', async () => {
    const [old] = REPLACED_REMARKS
    const text = async (name: string) => ((await post('v2/diy/pointsLoot')).data as any[]).find((b) => b.boxName === name).goodsRemarks
    const now = await text(old!.name)
    await run(t.db, sql`UPDATE boxes SET remarks = ${old!.was} WHERE name = ${old!.name}`)
    // The database is already marked as seeded, so this only runs the repair: it rewrites remarks
    // that equal the replaced text word for word and then drops the kept records.
    await seedCatalogue(t.db)
    expect(await text(old!.name)).toBe(now)
    await run(t.db, sql`UPDATE boxes SET remarks = ${'运营改过的介绍'} WHERE name = ${old!.name}`)
    await seedCatalogue(t.db)
    // The edited text matches no replaced one, so the repair changes no row and drops nothing;
    // without this call the next read could still answer the kept text.
    catalogueChanged(t.db)
    expect(await text(old!.name)).toBe('运营改过的介绍')
    await run(t.db, sql`UPDATE boxes SET remarks = ${now} WHERE name = ${old!.name}`)
    catalogueChanged(t.db)
  })
})

describe('box contents and product detail', () => {
  it('lists the products of a box with points, market price and chance', async () => {
    const r = await post('v2/diy/getBoxGoodsInfo', { boxId: 2, page: 1 })
    expect(r.data.goodsInfo).toHaveLength(8)
    // Compared whole: an extra key, such as a `mark` on this product, would fail.
    expect(r.data.goodsInfo[0]).toEqual({
      product_id: expect.any(Number),
      image: expect.any(String),
      store_name: '草莓奶昔',
      integral: '5.00',
      price: expect.any(String),
      probability: '20.00',
    })
  })

  it("gives a product's detail with its pictures and rich text", async () => {
    const first = (await post('v2/diy/getBoxGoodsInfo', { boxId: 1 })).data.goodsInfo[0]
    const d = (await get(`product/detail/${first.product_id}`)).data.storeInfo
    expect(d).toMatchObject({ store_name: first.store_name, price: first.price, give_integral: first.integral, probability: first.probability })
    expect(d.slider_image.length).toBeGreaterThanOrEqual(1)
    expect(d.description).toContain('<p>')
  })

  // 99999 has the form of an id and misses in the database, while `abc` is turned away by the
  // digit pattern before any query; the answer is the same.
  it.each([
    ['an unknown product', 'product/detail/99999', '商品不存在'],
    ['a product id that is no number', 'product/detail/abc', '商品不存在'],
    ['no product id', 'product/detail/', '商品不存在'],
  ])('refuses %s', async (_n, url, msg) => {
    expect(await get(url)).toEqual({ status: 400, msg })
  })

  // The lookup covers boxes on sale only, so one off sale gets this same refusal.
  it('refuses the contents of an unknown box', async () => {
    expect(await post('v2/diy/getBoxGoodsInfo', { boxId: 999 })).toEqual({ status: 400, msg: '盲盒不存在' })
  })
})

describe('the home data', () => {
  it('keeps the boxes until the catalogue changes, and reads the wins each time', async () => {
    const name = async () => ((await post('v2/diy/boxHomePage')).data.boxInfo as { id: number; boxName: string }[]).find((b) => b.id === 1)!.boxName
    const before = await name()
    await run(t.db, sql`UPDATE boxes SET name = ${'改名的盒子'} WHERE id = 1`)
    const uid = await insertId(t.db, sql`INSERT INTO users (phone, created_at) VALUES (${'13700000077'}, ${Date.now()}) RETURNING uid`)
    await run(
      t.db,
      sql`INSERT INTO win_messages (uid, box_id, product_id, text, created_at) VALUES (${uid}, 1, 1, ${'刚刚有人抽中了隐藏款'}, ${Date.now()})`,
    )
    const home = (await post('v2/diy/boxHomePage')).data
    // The newest win's id is part of the answer's stamp, so a new win shows at once although the
    // boxes beside it are still the kept ones.
    expect(home.broadcast[0]).toBe('刚刚有人抽中了隐藏款')
    // The rename went past the cache, so the old name stays until `catalogueChanged` or until the
    // kept entry is 10 seconds old.
    expect(await name()).toBe(before)
    catalogueChanged(t.db)
    expect(await name()).toBe('改名的盒子')
    await run(t.db, sql`UPDATE boxes SET name = ${before} WHERE id = 1`)
    catalogueChanged(t.db)
  })
})

describe('a box page sent again', () => {
  it('follows a change of the catalogue and a new version of the odds at once', async () => {
    const page = async () =>
      (await post('v2/diy/getBoxGoodsInfo', { boxId: 2 })).data as {
        goodsInfo: { product_id: number; store_name: string }[]
        oddsVersion?: { id: number }
      }
    const before = await page()
    const product = before.goodsInfo[0]!
    await run(t.db, sql`UPDATE products SET store_name = ${'新名字'} WHERE id = ${product.product_id}`)
    catalogueChanged(t.db)
    expect((await page()).goodsInfo[0]!.store_name).toBe('新名字')
    const id = await insertId(t.db, sql`INSERT INTO odds_versions (box_id, entries, created_at) VALUES (2, ${'[]'}, ${Date.now()}) RETURNING id`)
    // No `catalogueChanged` is needed here: the page's stamp includes the highest odds version id
    // of the box, read on each request.
    expect((await page()).oddsVersion?.id).toBe(id)
    // Left in place, this empty version would remain the box's latest.
    await run(t.db, sql`DELETE FROM odds_versions WHERE id = ${id}`)
    await run(t.db, sql`UPDATE products SET store_name = ${product.store_name} WHERE id = ${product.product_id}`)
    catalogueChanged(t.db)
  })
})
