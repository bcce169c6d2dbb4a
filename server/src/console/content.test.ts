/*
 * Drives the console's operations over HTTP and checks each from several sides: the answer, the
 * rows in operator_audit, and what the app's own endpoints return afterwards. One server, one
 * app-side kit and one operator session are made before the tests and shared, so changes made by
 * one test are still there for the next. `call` sends a console request; `oneAuditRow` wraps a
 * write that must succeed and `refusedUnchanged` one that must leave no trace. Prices and odds
 * travel as text with two decimals, while the audit rows hold whole hundredths.
 */
import type { ConsoleOperationName } from '@dizuver/contract'
import { consoleOperations } from '@dizuver/contract/console'
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, value } from '../db/index.ts'
import { kit } from '../testing/kit.ts'
import { testServer, type TestServer } from '../testing/index.ts'

// The catalogue desk's products, pictures and packs, and the content desk, against a fresh database.

let t: TestServer
/**
 * Plays the app's side: its `get` and `post` read what a user would see, so a test can compare
 * that with the console's answer.
 */
let k: ReturnType<typeof kit>
/**
 * Filled once by `beforeAll` and sent by `call`; a console request made before the login would
 * have no session.
 */
let s: { cookie: string; csrf: string }
/**
 * Given to the server at start and then typed in at login, so both uses must share this one
 * constant.
 */
const PASSWORD = 'console123456'
// A 1×1 picture.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

beforeAll(async () => {
  // The server must be up before `kit` can wrap it and before the login, so the three steps stay
  // in this order.
  t = await testServer({ sandboxDesks: false, consoleDemoPassword: PASSWORD })
  k = kit(t)
  // The catalogue role signs in without a one-time code.
  const r = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: 'op-catalogue', password: PASSWORD } })
  // Only the name=value part of the cookie is sent back: "a=1; Path=/; HttpOnly" is cut at the
  // first semicolon to "a=1".
  s = { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().data.csrf }
})
afterAll(() => t.close())

/**
 * Verb and path come from the contract, so a route moved there needs no change here. A POST
 * carries the body and the CSRF token; other verbs put the same fields in the query string. The
 * cast to strings is for the type checker only and converts nothing.
 */
async function call(name: ConsoleOperationName, body: Record<string, unknown> = {}) {
  const def = consoleOperations[name]
  const r = await t.app.inject({
    method: def.verb,
    url: `/api/${def.path}`,
    ...(def.verb === 'POST' ? { payload: body } : { query: body as Record<string, string> }),
    headers: { cookie: s.cookie, ...(def.verb === 'POST' ? { 'x-csrf-token': s.csrf } : {}) },
  })
  // `status` is the field inside the JSON answer, not the HTTP status code. The operator's errors
  // arrive in `msg`, which is what the refusal tests compare.
  return r.json() as { status: number; msg: string; data?: any }
}

/**
 * Ordered by id so that the last element is the newest row, which `oneAuditRow` relies on.
 */
const auditRows = () =>
  all<{ action: string; target: string; before_value: string; after_value: string }>(t.db, sql`SELECT * FROM operator_audit ORDER BY id`)
/**
 * Gives a picture the signed-in operator owns. The upload writes an audit row itself, so call it
 * before `oneAuditRow`, never inside its `write`, where it would make the count rise by two.
 */
const upload = async () => {
  const r = await call('catalogueUpload', { data: PNG })
  expect(r.status, r.msg).toBe(200)
  return r.data.picture as string
}

/** Runs `write` and expects exactly one new audit row of `action`. */
async function oneAuditRow(action: string, write: () => Promise<{ status: number; msg: string; data?: any }>) {
  // Counting works because the tests of this file run one after another; a write running alongside
  // would spoil the difference.
  const before = (await auditRows()).length
  const r = await write()
  // The message is passed to `expect` so that a failure shows the server's reason and not just a
  // wrong number.
  expect(r.status, r.msg).toBe(200)
  const rows = await auditRows()
  // An exact count catches both a write that forgot its audit row and one that logged twice.
  expect(rows.length).toBe(before + 1)
  expect(rows.at(-1)!.action).toBe(action)
  return { r, row: rows.at(-1)! }
}

/** Runs `write`, expects `msg`, and that neither the audit log nor what `state` reads changed. */
async function refusedUnchanged(msg: string | RegExp, write: () => Promise<{ msg: string }>, state: () => Promise<unknown>) {
  // The audit log is counted before `state` first runs, so `state` has to be a plain read: an
  // audit row of its own would look like one left by the refused write.
  const audit = (await auditRows()).length
  const was = await state()
  const r = await write()
  if (typeof msg === 'string') expect(r.msg).toBe(msg)
  else expect(r.msg).toMatch(msg)
  expect((await auditRows()).length).toBe(audit)
  // Compared by content, so `state` may return a row, a list or a whole answer, as long as two
  // reads of unchanged data are equal.
  expect(await state()).toEqual(was)
}

describe('pictures from the console', () => {
  it("stores the picture encoded anew as the operator's own upload, with one audit row", async () => {
    // Sends the data-URL form, while `upload` sends bare base64, so both accepted forms are
    // covered.
    const { r } = await oneAuditRow('catalogue.upload', () => call('catalogueUpload', { data: `data:image/png;base64,${PNG}` }))
    expect(r.data.picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Without the "/uploads/" prefix this is both the name in the uploads table and the file name
    // on disk, as the next checks use it.
    const name = r.data.picture.slice('/uploads/'.length)
    const [row] = await all<{ uid: number | null; operator_id: number }>(t.db, sql`SELECT uid, operator_id FROM uploads WHERE name = ${name}`)
    // A console upload belongs to an operator and to no app user: `uid` stays null and
    // `operator_id` is set.
    expect(row!.uid).toBeNull()
    expect(Number(row!.operator_id)).toBeGreaterThan(0)
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(fs.readFileSync(path.join(t.settings.uploadDir, name)).subarray(1, 4).toString()).toBe('PNG')
  })

  it('takes a picture larger than an ordinary request body', async () => {
    // The noise matters: a flat grey square would compress to a tiny file. Random pixels, 900 ×
    // 900 × 3 = 2,430,000 bytes raw, stay large as a PNG.
    const big = await sharp({
      create: { width: 900, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .png()
      .toBuffer()
    // Guards the test itself: if the picture came out small, the upload would pass without proving
    // anything about large bodies. Base64 then adds about a third to the size.
    expect(big.length).toBeGreaterThan(1024 * 1024)
    const r = await call('catalogueUpload', { data: big.toString('base64') })
    expect(r.status, r.msg).toBe(200)
    expect(r.data.picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
  })

  // Counts table rows and files on disk together, so a refusal that left only one of the two
  // behind is still noticed.
  const files = async () => [Number(await value(t.db, sql`SELECT COUNT(*) FROM uploads`)), fs.readdirSync(t.settings.uploadDir).length]
  // Three different stages refuse these. The text is no picture at all; the second keeps the first
  // 16 bytes of a real PNG and then only zeros, so it starts like one but cannot be decoded;
  // "====" decodes to zero bytes.
  it.each([
    ['a text', Buffer.from('<script>alert(1)</script>').toString('base64'), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a broken PNG', Buffer.concat([Buffer.from(PNG, 'base64').subarray(0, 16), Buffer.alloc(32)]).toString('base64'), '图片格式不正确'],
    ['nothing', '====', '请选择图片'],
  ])('refuses %s and stores nothing', async (_what, data, msg) => {
    await refusedUnchanged(msg, () => call('catalogueUpload', { data }), files)
  })
})

describe('products', () => {
  // Looks the box up afresh on each call, because earlier tests may have changed it. An unknown
  // name gives undefined.
  const box = async (name = '星际萌宠') => (await call('catalogueBoxes')).data.find((b: { name: string }) => b.name === name)
  // Searches the first 100 products only; one listed later would come back as undefined.
  const productOf = async (id: number) => (await call('productList', { limit: 100 })).data.list.find((p: { id: number }) => p.id === id)
  const firstOf = async (boxId: number) => (await call('productList', { boxId, limit: 100 })).data.list[0]

  it('lists and searches, by name and by box', async () => {
    const b = await box()
    const byBox = (await call('productList', { boxId: b.id, limit: 100 })).data
    // More than one is needed because the second product's name is used for the search below, and
    // because `every` on an empty list would pass without checking anything.
    expect(byBox.total).toBeGreaterThan(1)
    expect(byBox.list.every((p: { box_id: number }) => p.box_id === b.id)).toBe(true)
    const name = byBox.list[1].store_name
    const found = (await call('productList', { q: name })).data
    expect(found.list.map((p: { store_name: string }) => p.store_name)).toContain(name)
    // Each hit must hold the searched name; together with the check above, the search neither
    // misses the product nor adds unrelated ones.
    expect(found.list.every((p: { store_name: string }) => p.store_name.includes(name))).toBe(true)
    // A search for a LIKE wildcard finds only names holding it.
    expect((await call('productList', { q: '%' })).data.total).toBe(0)
  })

  it("an edit shows in the app's box contents at once, with one audit row", async () => {
    const b = await box()
    // Read first, so that the app's answer is kept.
    const seen = await k.post('v2/diy/getBoxGoodsInfo', { boxId: b.id })
    const p = await firstOf(b.id)
    // The product has to be in the app's first answer, or the later comparison would not show that
    // an answer already given was renewed.
    expect(seen.data.goodsInfo.map((g: { product_id: number }) => g.product_id)).toContain(p.id)
    const picture = await upload()
    // The amounts are written with one decimal on purpose, to see them normalised to two.
    const edit = { id: p.id, store_name: '改名的萌宠', picture, price: '88.8', give_integral: '12.5', mark: p.mark, sort: p.sort }
    const { row } = await oneAuditRow('catalogue.product', () => call('productSave', edit))
    expect(JSON.parse(row.before_value)).toMatchObject({ store_name: p.store_name })
    // The audit row holds hundredths, not the typed text: "88.8" becomes 8880 and "12.5" becomes
    // 1250.
    expect(JSON.parse(row.after_value)).toMatchObject({ store_name: '改名的萌宠', price: 8880, give_integral: 1250, image: picture })
    const goods = (await k.post('v2/diy/getBoxGoodsInfo', { boxId: b.id })).data.goodsInfo.find((g: { product_id: number }) => g.product_id === p.id)
    // The app gets the same amounts back as text with two decimals: 8880 reads "88.80".
    expect(goods).toMatchObject({ store_name: '改名的萌宠', price: '88.80', integral: '12.50' })
    // The app needs a full address, so the public origin is put before the stored path; the
    // console's `picture` stays the bare path.
    expect(goods.image).toBe(`${t.settings.publicOrigin}${picture}`)
    // An array of exactly one: the old picture must be gone from the product's detail page too.
    expect((await k.get(`product/detail/${p.id}`)).data.storeInfo.slider_image).toEqual([goods.image])
    expect(await productOf(p.id)).toMatchObject({ store_name: '改名的萌宠', price: '88.80', give_integral: '12.50', picture })
  })

  it('adds a product to a box at odds 0: listed in the console, not drawn until an odds version gives it a chance', async () => {
    const b = await box()
    const picture = await upload()
    const { r } = await oneAuditRow('catalogue.productAdd', () =>
      call('productSave', { box_id: b.id, store_name: '新来的萌宠', picture, price: '59', give_integral: '3' }),
    )
    // No odds were sent, so the new product starts at "0.00" and the chances already published for
    // the box are untouched.
    expect(await productOf(r.data.id)).toMatchObject({ box_id: b.id, store_name: '新来的萌宠', odds: '0.00', price: '59.00' })
    const goods = (await k.post('v2/diy/getBoxGoodsInfo', { boxId: b.id })).data.goodsInfo
    expect(goods.map((g: { product_id: number }) => g.product_id)).not.toContain(r.data.id)
    // The odds draft already offers the product, which is how an operator can give it a chance.
    expect((await call('oddsDraftGet', { boxId: b.id })).data.entries.map((e: { productId: number }) => e.productId)).toContain(r.data.id)
  })

  it('takes the 隐藏款 mark only for the product the odds make hidden', async () => {
    const b = await box()
    // Products at "0.00" are left out, since they cannot be drawn. The test before this one added
    // such a product to the same box, and it would otherwise count as the rarest.
    const list = (await call('productList', { boxId: b.id, limit: 100 })).data.list.filter((p: { odds: string }) => p.odds !== '0.00')
    // The strict comparison keeps the first product when two share the lowest odds.
    const rarest = list.reduce((a: any, p: any) => (Number(p.odds) < Number(a.odds) ? p : a))
    // Sends the product's own values back with another mark, so that the mark decides whether the
    // save passes.
    const save = (p: any, mark: string) =>
      call('productSave', { id: p.id, store_name: p.store_name, picture: p.picture, price: p.price, give_integral: p.give_integral, mark })
    await oneAuditRow('catalogue.product', () => save(rarest, 'hidden'))
    expect((await productOf(rarest.id)).mark).toBe('hidden')
    // The app's box contents carry the mark of that product alone.
    const goods = (await k.post('v2/diy/getBoxGoodsInfo', { boxId: b.id })).data.goodsInfo
    // Comparing the whole filtered list shows two things at once: the rarest product is marked,
    // and no other one is.
    expect(goods.filter((g: { mark?: string }) => g.mark).map((g: { product_id: number; mark: string }) => [g.product_id, g.mark])).toEqual([
      [rarest.id, 'hidden'],
    ])
    // The product with the highest odds is the clearest wrong choice; its name and odds must
    // appear in the refusal.
    const common = list.find((p: any) => Number(p.odds) === Math.max(...list.map((x: any) => Number(x.odds))))
    await refusedUnchanged(
      `「${common.store_name}」不是隐藏款（公示概率 ${common.odds}%）`,
      () => save(common, 'hidden'),
      () => productOf(common.id),
    )
  })

  // Each case spoils one field of an otherwise complete edit, so the expected message points at
  // that field. "12,5" has a comma where a decimal point belongs, and "  " is a name that is empty
  // once trimmed.
  it.each([
    ['a missing name', { store_name: '  ' }, '请填写商品名称'],
    ['a negative price', { price: '-5' }, '市场价不能为负数'],
    ['a price that is no number', { price: '12,5' }, '请填写正确的市场价（元，最多两位小数）'],
    ['negative recycle points', { give_integral: '-1' }, '回收积分不能为负数'],
    ['a picture from the image host', { picture: 'p-other.svg' }, '图片须为本人在后台上传的图片'],
    ['an upload path that was never uploaded', { picture: `/uploads/${'0'.repeat(32)}.png` }, '图片须为本人在后台上传的图片'],
    ['no picture', { picture: '' }, '请上传图片'],
    ['another product', { id: 999999 }, '商品不存在'],
  ])('refuses %s and changes nothing', async (_what, change, msg) => {
    const p = await firstOf((await box()).id)
    // `change` is spread last so that it overrides the product's own values, including the id.
    const edit = { id: p.id, store_name: p.store_name, picture: p.picture, price: p.price, give_integral: p.give_integral, ...change }
    await refusedUnchanged(
      msg,
      () => call('productSave', edit),
      () => productOf(p.id),
    )
  })

  it("refuses a picture a user uploaded in the app, as not the operator's own", async () => {
    const u = await k.user()
    const boundary = 'b0undary'
    // A multipart body built by hand: the part's headers end with an empty line, then come the raw
    // bytes, then the closing boundary with two extra dashes. The line breaks must be \r\n.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.from(PNG, 'base64'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'authori-zation': `Bearer ${u.token}` },
    })
    // The upload answers a bare name, so the path is built in the form the console stores. The
    // picture does exist, which means the refusal comes from whose it is, not from a missing file.
    const theirs = `/uploads/${up.json().data.name}`
    const p = await firstOf((await box()).id)
    const edit = { id: p.id, store_name: p.store_name, picture: theirs, price: p.price, give_integral: p.give_integral }
    await refusedUnchanged(
      '图片须为本人在后台上传的图片',
      () => call('productSave', edit),
      () => productOf(p.id),
    )
  })
})

describe('boxes: pictures and packs', () => {
  const boxNamed = async (name: string) => (await call('catalogueBoxes')).data.find((b: { name: string }) => b.name === name)
  // Turns a listed box into a save request. Picture and packs are left out unless `change` brings
  // them, so a plain edit does not send them at all.
  const edit = (b: any, change: object) => ({
    id: b.id,
    name: b.name,
    price: b.price,
    remarks: b.remarks,
    sort: b.sort,
    is_show: b.is_show,
    ...change,
  })

  it('saves a new picture and packs in the one audit row of the box; the app sells the new packs', async () => {
    const b = (await call('catalogueBoxes')).data[0]
    const picture = await upload()
    const packs = [
      { name: '单抽', num: 1, price: b.price },
      { name: '三连抽', num: 3, price: '100' },
    ]
    const { row } = await oneAuditRow('catalogue.box', () => call('catalogueBoxSave', edit(b, { picture, packs })))
    // The audit row keeps the packs as they were before the save, although the save replaces them.
    expect(JSON.parse(row.before_value).packs.length).toBe(b.packs.length)
    // An array inside `toMatchObject` must match in length, so this also shows that exactly two
    // packs are left. The price "100" is logged as 10000.
    expect(JSON.parse(row.after_value)).toMatchObject({ picture, packs: [{ num: 1 }, { num: 3, price: 10000 }] })
    const now = await boxNamed(b.name)
    expect(now).toMatchObject({
      picture,
      image: picture,
      packs: [
        { name: '单抽', num: 1 },
        { name: '三连抽', num: 3, price: '100.00' },
      ],
    })
    const home = (await k.post('v2/diy/boxHomePage')).data.boxInfo.find((x: { id: number }) => x.id === b.id)
    expect(home.images).toBe(`${t.settings.publicOrigin}${picture}`)
  })

  it('makes a new box off sale; it goes on sale once its products have published odds, and the app then sells it', async () => {
    const picture = await upload()
    // Id 0 asks for a new box. The same object is reused below with another `is_show` and later
    // with the real id.
    const box = { id: 0, name: '深海秘境', price: '39', remarks: '', sort: 50, picture, packs: [{ name: '单抽', num: 1, price: '39' }] }
    await refusedUnchanged(
      '新盲盒须先添加商品并发布概率，才能上架',
      () => call('catalogueBoxSave', { ...box, is_show: true }),
      () => call('catalogueBoxes'),
    )
    // The refused attempt above must not have made the box, so this save still counts as an
    // addition.
    const { r } = await oneAuditRow('catalogue.boxAdd', () => call('catalogueBoxSave', { ...box, is_show: false }))
    const id = r.data.id
    // The pack was sent without an original price, and comes back with one equal to its price.
    expect(await boxNamed('深海秘境')).toMatchObject({
      id,
      is_show: false,
      price: '39.00',
      picture,
      packs: [{ num: 1, price: '39.00', original_price: '39.00' }],
    })
    // One after the other: the box lists them in the order they were made.
    const made = []
    for (const store_name of ['灯笼鱼', '深海巨鲸'])
      made.push(await call('productSave', { box_id: id, store_name, picture, price: '59', give_integral: '1' }))
    // Kept as a function because the same request is sent twice: refused now, accepted once the
    // odds are published.
    const onSale = () => call('catalogueBoxSave', { ...box, id, is_show: true })
    await refusedUnchanged('盒内商品尚未发布合计 100.00% 的概率，不能上架', onSale, () => boxNamed('深海秘境'))
    // Odds are hundredths of a percent: 9000 is 90.00% and 1000 is 10.00%, together the 10000 that
    // make 100.00%.
    const entries = made.map((m, i) => ({ productId: m.data.id, odds: i === 0 ? 9000 : 1000 }))
    // The draft must be saved before publishing, and publishing must come before the box can go on
    // sale.
    expect((await call('oddsDraftSave', { boxId: id, entries })).status).toBe(200)
    expect((await call('oddsPublish', { boxId: id, reason: '新盒上架' })).status).toBe(200)
    await oneAuditRow('catalogue.box', onSale)
    const sold = (await k.post('v2/diy/pointsLoot')).data.find((b: { id: number }) => b.id === id)
    expect(sold).toMatchObject({ boxName: '深海秘境', price: '39.00' })
    // The app shows the published odds as text, and the products in the order they were added.
    expect(sold.goodsInfo.map((g: { store_name: string; probability: string }) => [g.store_name, g.probability])).toEqual([
      ['灯笼鱼', '90.00'],
      ['深海巨鲸', '10.00'],
    ])
    // And a draw of it gives one of its products.
    const u = await k.user()
    await k.buyAndPay(u.token, id, 1)
    const drawn = await value(t.db, sql`SELECT p.store_name FROM draw_records d JOIN products p ON p.id = d.product_id WHERE d.uid = ${u.uid}`)
    // The draw is random, so either product is right; the new user has no earlier draws that could
    // be read instead.
    expect(['灯笼鱼', '深海巨鲸']).toContain(drawn)
  })

  it('edits a fixed-pool box on sale, which is drawn by its tickets and has no odds', async () => {
    // The two products only serve as prizes: the first as grade A with two tickets, the second as
    // the last prize.
    const [a, b] = (await call('productList', { limit: 2 })).data.list
    const made = await call('poolCreate', {
      name: '内容测试赏',
      price: '25',
      prizes: [{ grade: 'A赏', productId: a.id, count: 2 }],
      lastProductId: b.id,
    })
    expect(made.status, made.msg).toBe(200)
    const pool = await boxNamed('内容测试赏')
    // The pool is on sale as soon as it is made, so the edit below saves a box that is already
    // selling.
    expect(pool.is_show).toBe(true)
    // A box drawn by odds is refused here unless its published odds make 100.00%; a pool must pass
    // without them.
    await oneAuditRow('catalogue.box', () => call('catalogueBoxSave', edit(pool, { name: '内容测试赏·二', is_show: true })))
    expect(await boxNamed('内容测试赏·二')).toMatchObject({ id: pool.id, is_show: true })
  })

  // The amounts sit just past the limit: 600.01 yuan for 3 draws is about 200.003 each, and 200.01
  // is a single draw. The two packs of 3 differ in name and price, so only their equal size can be
  // the reason.
  it.each([
    ['a pack above 200 yuan a draw', { packs: [{ name: '三连抽', num: 3, price: '600.01' }] }, '「三连抽」每抽价格须在 200 元以内'],
    [
      'two packs of one size',
      {
        packs: [
          { name: 'a', num: 3, price: '10' },
          { name: 'b', num: 3, price: '11' },
        ],
      },
      '已有 3 抽的套餐',
    ],
    ['a pack without a price', { packs: [{ name: '五连抽', num: 5, price: '' }] }, '「五连抽」的价格不正确'],
    ['a picture not uploaded by the operator', { picture: 'box-other.svg' }, '图片须为本人在后台上传的图片'],
    ['a single draw above 200 yuan', { price: '200.01' }, '单抽价格须在 200 元以内'],
  ])('refuses %s and changes nothing', async (_what, change, msg) => {
    // None of the changes touches the name, so `boxNamed` finds the same box before and after the
    // refused save.
    const b = (await call('catalogueBoxes')).data[1]
    await refusedUnchanged(
      msg,
      () => call('catalogueBoxSave', edit(b, change)),
      () => boxNamed(b.name),
    )
  })
})

describe('content', () => {
  it('a new banner shows on the home screen at once; a bad link is refused', async () => {
    // The save below sends no `gid`, yet the banner turns up under 52, so that value is filled in
    // before it is stored.
    const before = (await k.post('v2/common/banner', { gid: 52 })).data.length
    const picture = await upload()
    const { r } = await oneAuditRow('content.bannerAdd', () =>
      call('bannerSave', { picture, link: '/pages/sortInfo/index?title=新品&type=77', comment: '新品', sort: 99 }),
    )
    const banners = (await k.post('v2/common/banner', { gid: 52 })).data
    expect(banners).toHaveLength(before + 1)
    // The high `sort` of 99 puts the new banner last.
    expect(banners.at(-1)).toMatchObject({
      id: r.data.id,
      img: `${t.settings.publicOrigin}${picture}`,
      link: '/pages/sortInfo/index?title=新品&type=77',
    })
    const list = () => call('bannerList')
    // A script address, plain http, and an address without a scheme that a browser would take to
    // another host.
    for (const link of ['javascript:alert(1)', 'http://example.test/', '//example.test/x'])
      await refusedUnchanged('链接须为应用内页面（/pages/…）或 https 地址', () => call('bannerSave', { picture, link }), list)
    await oneAuditRow('content.bannerDelete', () => call('bannerDelete', { id: r.data.id }))
    expect((await k.post('v2/common/banner', { gid: 52 })).data).toHaveLength(before)
    // Deleting the same banner again finds nothing, and must not add a second audit row.
    await refusedUnchanged('轮播图不存在', () => call('bannerDelete', { id: r.data.id }), list)
  })

  it('saves an article sanitised as the app shows it, and the app reads the new text at once', async () => {
    // Read before the save, so that the later read shows a kept answer being renewed; its title is
    // also compared with the audit row.
    const seen = await k.get('article/details/11')
    expect(seen.status).toBe(200)
    const dirty =
      '<p style="color:red" onclick="steal()">关于<b>我们</b></p><script>alert(1)</script><img src="/images/a.svg" onerror="x()"><a href="javascript:y()">链接</a>'
    const { r, row } = await oneAuditRow('content.article', () => call('articleSave', { id: 11, title: '关于我们', content: dirty }))
    // Style and event handlers go, the script goes with its text, and the link loses its address
    // but keeps its words.
    expect(r.data.content).toBe('<p>关于<b>我们</b></p><img src="/images/a.svg"><a>链接</a>')
    expect(JSON.parse(row.before_value)).toMatchObject({ id: 11, title: seen.data.title })
    // Exact equality: the app gets the same text the console was answered, and no further fields.
    expect((await k.get('article/details/11')).data).toEqual({ title: '关于我们', content: r.data.content })
    // A new code makes a new article.
    await oneAuditRow('content.article', () => call('articleSave', { id: 77, title: '新品说明', content: '<p>新品</p>' }))
    expect((await k.get('article/details/77')).data).toEqual({ title: '新品说明', content: '<p>新品</p>' })
  })

  // The second text is not empty when sent; it becomes so only after the script is removed.
  it.each([
    ['an empty title', { title: ' ', content: '<p>x</p>' }, '请填写文章标题'],
    ['a text that is only a script', { title: 't', content: '<script>alert(1)</script>' }, '请填写文章内容'],
  ])('refuses an article with %s and changes nothing', async (_what, change, msg) => {
    await refusedUnchanged(
      msg,
      () => call('articleSave', { id: 11, ...change }),
      () => k.get('article/details/11'),
    )
  })

  it('adds, changes and removes a common question; the app reads each change at once', async () => {
    const questions = () => k.get('v2/commonProblem')
    const n = (await questions()).data.length
    // A sort of 999 puts the question last, where the checks below look for it.
    const { r } = await oneAuditRow('content.questionAdd', () => call('questionSave', { title: '怎么退货？', content: '在售后页申请。', sort: 999 }))
    expect((await questions()).data.at(-1)).toEqual({ title: '怎么退货？', content: '在售后页申请。' })
    // The same operation with an id changes the question instead of adding one, and is logged
    // under another action.
    await oneAuditRow('content.question', () => call('questionSave', { id: r.data.id, title: '如何退货？', content: '在售后页申请。', sort: 999 }))
    expect((await questions()).data.at(-1).title).toBe('如何退货？')
    await refusedUnchanged('请填写回答', () => call('questionSave', { id: r.data.id, title: 'x', content: ' ' }), questions)
    await refusedUnchanged('问题不存在', () => call('questionSave', { id: 999999, title: 'x', content: 'y' }), questions)
    await oneAuditRow('content.questionDelete', () => call('questionDelete', { id: r.data.id }))
    expect((await questions()).data).toHaveLength(n)
  })

  it("sets the splash to the operator's upload, refuses another picture", async () => {
    const splash = () => k.get('v2/splash')
    // Holds only while no earlier test has set the splash, since the database is shared.
    expect((await splash()).data.adv).toMatch(/\/images\/splash\.svg$/)
    const picture = await upload()
    await oneAuditRow('content.splash', () => call('splashSave', { picture }))
    expect((await splash()).data.adv).toBe(`${t.settings.publicOrigin}${picture}`)
    expect((await call('splashGet')).data).toEqual({ picture, image: picture })
    // By now the upload is the stored splash, so this name is neither the current picture nor one
    // of the operator's uploads.
    await refusedUnchanged('图片须为本人在后台上传的图片', () => call('splashSave', { picture: 'splash.svg' }), splash)
  })

  it('offers an update the app reads at once; a bad version, address or checksum is refused', async () => {
    const { r } = await oneAuditRow('content.updateOffer', () =>
      call('updateOfferSave', { os: 0, version: '3.0.1', url: 'https://dl.example.test/a.apk', info: '新版本', is_force: true }),
    )
    // `os` 0 makes one offer for each of 1 and 2, yet the whole save counts as a single audit row.
    expect(r.data.ids).toHaveLength(2)
    for (const os of [1, 2])
      expect((await k.get(`v2/app/update/${os}`)).data).toMatchObject({
        version: '3.0.1',
        url: 'https://dl.example.test/a.apk',
        info: '新版本',
        is_force: true,
      })
    const offers = () => call('updateOfferList')
    // Valid on its own; each case below replaces or adds one field, so only that field can cause
    // the refusal.
    const offer = { os: 1, version: '3.0.2', url: 'https://dl.example.test/b.apk', is_force: false }
    for (const [change, msg] of [
      [{ version: 'v3' }, '版本号格式须为 1.2.3'],
      [{ url: 'http://dl.example.test/b.apk' }, '下载地址须为 https 地址'],
      [{ sha256: 'abc' }, '校验值须为 64 位十六进制的 SHA-256'],
    ] as const)
      await refusedUnchanged(msg, () => call('updateOfferSave', { ...offer, ...change }), offers)
  })
})
