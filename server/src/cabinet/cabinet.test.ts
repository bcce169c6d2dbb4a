/*
 * Runs the cabinet through its HTTP API against one test server and database, and checks which
 * moves a record accepts, who may make them and what they leave behind. Tests share the server and
 * the box but make their own users, so records do not mix. Most buy through the real purchase
 * chain, force a raw status with direct SQL, send a request, then compare the answer with the row.
 * Raw status codes and the tab types of the list are two numberings: status 6 is tab 1, 7 is tab 2
 * and 9 is tab 4. The courier and service desk ticks take their time as an argument, so delays are
 * tested without waiting.
 */
import { sql } from 'kysely'
import { all, one, run, value } from '../db/index.ts'
import { FOREIGN_CHANGE_CHECK_MS, openStore } from '../db/engine.ts'
import { AsyncLocalStorage } from 'node:async_hooks'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { kit } from '../testing/kit.ts'
import { move } from './lifecycle.ts'
import { courierTick, COURIER_STEPS } from '../sandbox/courier.ts'
import { serviceDeskTick } from '../sandbox/serviceDesk.ts'
import { testServer, type TestServer } from '../testing/index.ts'

let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
// The purchase helpers need an existing box, so its id is read once from the database rather than
// written here as a constant.
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
  boxId = (await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`)) as number
})
afterAll(() => t.close())

type User = Awaited<ReturnType<ReturnType<typeof kit>['user']>>
/**
 * Reads the columns a move may touch. The tests compare two of these snapshots to prove that a
 * refused request wrote nothing, so a change in a column not selected here would go unnoticed.
 */
const row = async (id: number) =>
  (await one(
    t.db,
    sql`SELECT uid, status, refund_status, real_name, user_phone, user_address, address_id, total_postage FROM cabinet_items WHERE id = ${id}`,
  )) as Record<string, unknown>

/** A user with `n` drawn products in the cabinet, bought through the real purchase chain. */
async function owner(n = 1) {
  const u = await k.user()
  await k.buyAndPay(u.token, boxId, n)
  // The purchase itself must leave the items at status 10, the state most moves start from.
  // Ordering by id makes items[0] the oldest record, which the list tests rely on.
  const items = (await all(t.db, sql`SELECT id, order_id FROM cabinet_items WHERE uid = ${u.uid} AND status = 10 ORDER BY id`)) as {
    id: number
    order_id: string
  }[]
  expect(items).toHaveLength(n)
  return { ...u, items }
}
/**
 * Writes the state straight into the row, past every rule of the lifecycle. The refund state goes
 * back to 0 unless given, so a second call also clears an open after-sale request.
 */
const setStatus = async (id: number, status: number, refund = 0) =>
  await run(t.db, sql`UPDATE cabinet_items SET status = ${status}, refund_status = ${refund} WHERE id = ${id}`)

/**
 * With id 0 the request adds a new address; a test that passes an existing id edits that one.
 * Overrides replace whole top-level keys, so a changed address object must be given in full.
 */
const form = (over: Record<string, unknown> = {}) => ({
  id: 0,
  real_name: '张三',
  phone: '13912345678',
  detail: '幸福路 1 号',
  is_default: 1,
  address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
  ...over,
})
async function address(u: User, over: Record<string, unknown> = {}) {
  const r = await k.post('address/edit', form(over), u.token)
  expect(r.status, r.msg).toBe(200)
  return r.data.id as number
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * Builds the multipart body by hand, since the request is injected into the app without a browser
 * or form. The boundary in the body and in the header must be the same string, and the part's
 * headers must end with an empty line before the file bytes. Returns the URL that the server gives
 * the picture.
 */
async function upload(u: User): Promise<string> {
  const boundary = 'b0undary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'authori-zation': `Bearer ${u.token}` },
  })
  return r.json().data.url
}

/**
 * One call per move with the same parameters, so the tables below can run any of them. Each takes
 * the acting user apart from the record, which lets a stranger try a move on someone else's item.
 */
const ops = {
  // The address is saved first so that a refusal in the state tests comes from the record's status
  // and not from a missing address.
  ship: async (u: User, it: { id: number }) => {
    await address(u)
    return k.post('order/sureSendGoods', { id: it.id }, u.token)
  },
  take: (u: User, it: { order_id: string }) => k.post(`order/take/${it.order_id}`, {}, u.token),
  refund: (u: User, it: { order_id: string }) =>
    k.post('order/refund/verify', { uni: it.order_id, text: '商品破损', refund_reason_desc: '', refund_reason_wap_img: '' }, u.token),
  recycle: (u: User, it: { id: number }) => k.get(`order/recovery/${it.id}`, undefined, u.token),
  // Every call makes a new user as the recipient, so the phone number belongs to a real account
  // other than the sender's.
  transfer: async (u: User, it: { id: number }) =>
    k.get(`order/documentTransfer/${it.id}`, { id: String(it.id), phone: (await k.user()).phone }, u.token),
}
type Op = keyof typeof ops

// Which raw state each move may start from; every other pair must be refused and change nothing.
const ALLOWED: Record<Op, number[]> = { ship: [10], take: [7], refund: [8, 9], recycle: [10], transfer: [10] }
const STATES = [0, 6, 7, 8, 9, 10, 11]
/**
 * Five moves by seven states give 35 cases, of which 6 are allowed, because refund may start from
 * both 8 and 9. For example, ship with status 6 becomes ['ship', 6, false]. A new move needs an
 * entry in both ops and ALLOWED, which the Op type enforces.
 */
const cases = (Object.keys(ALLOWED) as Op[]).flatMap((op) => STATES.map((s) => [op, s, ALLOWED[op].includes(s)] as const))

describe('the cabinet state machine', () => {
  it.each(cases)('%s from status %i is allowed: %s', async (op, status, allowed) => {
    const u = await owner()
    const it = u.items[0]!
    await setStatus(it.id, status)
    // Taken after the forced status, so the comparison sees only what the request itself changed.
    const before = await row(it.id)
    const res = await ops[op](u, it)
    if (allowed) {
      expect(res.status, res.msg).toBe(200)
      expect(await row(it.id)).not.toEqual(before)
    } else {
      expect(res.status).toBe(400)
      // The pattern asks for a message about the state. Without it, a 400 for some unrelated
      // reason, such as bad input, would pass as a correct refusal.
      expect(res.msg).toMatch(/状态|不可|已/)
      expect(await row(it.id)).toEqual(before)
    }
  })

  it.each([
    ['ship', 'status', 6],
    ['take', 'status', 9],
    ['refund', 'refund_status', 1],
  ] as const)('applies a repeated or concurrent %s once', async (op, col, to) => {
    const u = await owner()
    const it = u.items[0]!
    await setStatus(it.id, ALLOWED[op][0]!)
    // The address is saved once before the race and ship is then posted directly. Going through
    // ops.ship would add an address in each of the three calls and mix that work into the race.
    if (op === 'ship') await address(u)
    const send = async () => (op === 'ship' ? await k.post('order/sureSendGoods', { id: it.id }, u.token) : await ops[op](u, it))
    const answers = await Promise.all([send(), send(), send()])
    // Which of the three requests wins is not fixed, so the statuses are sorted before comparing:
    // exactly one 200 and two 400.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400])
    expect((await row(it.id))[col]).toBe(to)
    // The column would read 1 even if several requests had been filed, so the rows are counted
    // too.
    if (op === 'refund') expect(await value(t.db, sql`SELECT COUNT(*) FROM refund_requests WHERE cabinet_item_id = ${it.id}`)).toBe(1)
  })

  it('refuses a move whose SQL fragment carries a value, and changes nothing', async () => {
    const u = await owner()
    const it = u.items[0]!
    const before = await row(it.id)
    // Calls move directly, because the rule concerns its own argument: an SQL fragment may be
    // passed for a column, but not one with a bound value. Here the 5 becomes a parameter of the
    // fragment, and the move must reject before it writes.
    await expect(move(t.db, 'ship', { id: it.id, uid: u.uid }, { total_postage: sql`${5} + 1` })).rejects.toThrow(/holds no values/)
    expect(await row(it.id)).toEqual(before)
  })

  it('refuses moves of a record with an after-sale request open', async () => {
    const u = await owner()
    // Status 10 alone would allow both moves, so the open request, refund_status 1, is the only
    // reason left to refuse.
    await setStatus(u.items[0]!.id, 10, 1)
    expect((await ops.ship(u, u.items[0]!)).status).toBe(400)
    expect((await ops.recycle(u, u.items[0]!)).status).toBe(400)
  })
})

describe("another user's record", () => {
  type Act = (u: User, it: { id: number; order_id: string }) => Promise<{ status: number; msg: string }>
  // The two reads are tested along with all the moves in ops, so a move added there is checked for
  // ownership without a change here.
  const acts: [string, Act][] = [
    ['detail', (u, it) => k.get(`order/detail/${it.order_id}`, undefined, u.token)],
    ['logistics', (u, it) => k.get(`order/express/${it.order_id}`, undefined, u.token)],
    ...(Object.keys(ops) as Op[]).map((op): [string, Act] => [op, ops[op]]),
  ]
  it.each(acts)('is refused: %s', async (_n, act) => {
    const a = await owner()
    const it = a.items[0]!
    const stranger = await k.user()
    // Between them these states include an allowed start for every move: 7 for take, 9 for refund,
    // 10 for the rest. In at least one round the owner would therefore succeed, and only the
    // ownership rule can refuse the stranger.
    for (const s of [7, 9, 10]) {
      await setStatus(it.id, s)
      const before = await row(it.id)
      const res = await act(stranger, it)
      expect(res.status).toBe(400)
      // The answer is that the order does not exist, not that it belongs to someone else, so it
      // does not reveal that the record is there.
      expect(res.msg).toBe('订单不存在')
      expect(await row(it.id)).toEqual(before)
    }
  })

  it('is not listed', async () => {
    const a = await owner()
    const b = await owner()
    const list = await k.get('order/list', { type: '', page: '1', limit: '10' }, b.token)
    expect(list.data.map((r: { id: number }) => r.id)).toEqual(b.items.map((i) => i.id))
    expect(list.data.map((r: { id: number }) => r.id)).not.toContain(a.items[0]!.id)
  })
})

describe('shipping to an address', () => {
  it('ships to the picked address, copies it, and keeps the copy when the address book changes', async () => {
    const u = await owner(3)
    // A default address exists beside the picked one, so the test fails if the server ignores
    // addressId and uses the default.
    await address(u, { real_name: '默认人' })
    const picked = await address(u, {
      real_name: '李四',
      phone: '13800001111',
      is_default: 0,
      address: { province: '北京市', city: '县', district: '密云县', city_id: '110000' },
      detail: '果园 8 号',
    })
    const res = await k.post('order/sureSendGoods', { id: u.items[0]!.id, addressId: picked }, u.token)
    expect([res.status, res.msg]).toEqual([200, '确认成功'])
    // The address is stored as one string of province, city, district and detail joined without
    // separators: 北京市 + 县 + 密云县 + 果园 8 号.
    expect(await row(u.items[0]!.id)).toMatchObject({
      status: 6,
      real_name: '李四',
      user_phone: '13800001111',
      user_address: '北京市县密云县果园 8 号',
      address_id: picked,
    })
    // The address is first edited and then deleted. The detail read afterwards must still show 李四,
    // which holds only if the record has its own copy and does not look the address up by
    // address_id.
    await k.post('address/edit', form({ id: picked, real_name: '王五', is_default: 0 }), u.token)
    await k.post(`address/del/${picked}`, {}, u.token)
    const detail = await k.get(`order/detail/${u.items[0]!.order_id}`, undefined, u.token)
    expect(detail.data).toMatchObject({
      status: 6,
      real_name: '李四',
      user_phone: '13800001111',
      user_address: '北京市县密云县果园 8 号',
      _status: { _type: 1, _title: '待发货' },
    })
    expect(detail.data.sure_send_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('falls back to the default address when none is picked, and refuses without one', async () => {
    const u = await owner(3)
    expect(await k.post('order/sureSendGoods', { id: u.items[0]!.id }, u.token)).toEqual({ status: 400, msg: '请先选择收货地址' })
    expect((await row(u.items[0]!.id)).status).toBe(10)
    await address(u, { real_name: '默认人', is_default: 1 })
    // The address that is not the default is added last, so choosing the newest one instead of the
    // default would give 别人 and fail. The request below sends addressId 0, which counts as no
    // choice.
    await address(u, { real_name: '别人', is_default: 0 })
    expect((await k.post('order/sureSendGoods', { id: u.items[0]!.id, addressId: 0 }, u.token)).status).toBe(200)
    expect((await row(u.items[0]!.id)).real_name).toBe('默认人')
  })

  it("refuses another user's address", async () => {
    const u = await owner()
    // The user has a usable default address. Another user's id must be refused outright and not
    // quietly replaced by that default.
    await address(u)
    const other = await k.user()
    const theirs = await address(other, { real_name: '外人' })
    expect(await k.post('order/sureSendGoods', { id: u.items[0]!.id, addressId: theirs }, u.token)).toEqual({ status: 400, msg: '收货地址不存在' })
    expect((await row(u.items[0]!.id)).status).toBe(10)
  })

  it('charges a shipping fee from points once, and refuses without enough points', async () => {
    // This setting is shared by the whole server. The finally block puts it back to 0 even when an
    // assertion fails, as later tests ship for users who were given no points.
    await run(t.db, sql`UPDATE app_config SET value = '500' WHERE name = 'shipping_fee'`)
    try {
      const u = await owner(3)
      await address(u)
      await run(t.db, sql`UPDATE users SET integral = 60000 WHERE uid = ${u.uid}`)
      const [a, b] = await Promise.all([0, 0].map(() => k.post('order/sureSendGoods', { id: u.items[0]!.id }, u.token)))
      expect([a!.status, b!.status].sort()).toEqual([200, 400])
      // A fee of 500 costs 50000 points, so 60000 leaves 10000. The two requests ran at the same
      // time, and the balance shows that the loser took nothing.
      expect(await k.points(u.uid)).toBe(10000)
      expect((await row(u.items[0]!.id)).total_postage).toBe(500)
      // One point short of the 50000 needed, which tests the exact limit. A second item is used
      // because the first has already left status 10.
      await run(t.db, sql`UPDATE users SET integral = 49999 WHERE uid = ${u.uid}`)
      expect((await k.post('order/sureSendGoods', { id: u.items[1]!.id }, u.token)).msg).toBe('积分不足')
      expect((await row(u.items[1]!.id)).status).toBe(10)
    } finally {
      await run(t.db, sql`UPDATE app_config SET value = '0' WHERE name = 'shipping_fee'`)
    }
  })
})

describe('the cabinet list', () => {
  it('filters by tab type, pages by 10 and searches order number, product and box names', async () => {
    const u = await owner(10)
    const ids = u.items.map((i) => i.id)
    await setStatus(ids[0]!, 6)
    await setStatus(ids[1]!, 7)
    await setStatus(ids[2]!, 9)
    await setStatus(ids[3]!, 9, 1)
    await setStatus(ids[4]!, 11)
    await k.buy(u.token, boxId, 1) // an unpaid purchase
    const list = async (q: Record<string, string>) =>
      (await k.get('order/list', { page: '1', limit: '10', search: '', type: '', ...q }, u.token)).data as Record<string, any>[]
    // Ten paid records and one unpaid make eleven, so the first page is full and the second holds
    // one.
    expect((await list({})).length).toBe(10)
    expect((await list({ page: '2' })).length).toBe(1)
    // Items 5 to 9 were left at status 10. The default sort compares numbers as text, which is
    // harmless here because both sides are sorted the same way.
    expect((await list({ type: '10' })).map((r) => r.id).sort()).toEqual(ids.slice(5).sort())
    expect((await list({ type: '1' })).map((r) => r.id)).toEqual([ids[0]])
    expect((await list({ type: '2' })).map((r) => r.id)).toEqual([ids[1]])
    // A completed record with an open request stays in tab 4 and is listed under -3 as well, so
    // the tabs overlap.
    expect((await list({ type: '4' })).map((r) => r.id).sort()).toEqual([ids[2], ids[3]].sort())
    expect((await list({ type: '-3' })).map((r) => r.id)).toEqual([ids[3]])
    const unpaid = await list({ type: '0' })
    expect(unpaid).toHaveLength(1)
    expect(unpaid[0]).toMatchObject({ _status: { _type: 0 }, cartInfo: [{ productInfo: { store_name: expect.any(String) } }] })
    expect((await k.get('order/list', { type: '99' }, u.token)).msg).toBe('订单类型不正确')

    const first = (await list({ type: '10' }))[0]!
    expect((await list({ search: first.order_id })).map((r) => r.id)).toEqual([first.id])
    const product = first.cartInfo[0].productInfo.store_name as string
    // The search also looks at box names, so a hit need not have the product name in its own
    // product. Each result must match in one of the two.
    expect(
      (await list({ search: product })).every((r) => r.cartInfo[0].productInfo.store_name.includes(product) || r.box_name.includes(product)),
    ).toBe(true)
    // All eleven records come from the same box; the page limit cuts the result to ten.
    expect((await list({ search: first.box_name })).length).toBe(10)
    // These characters have a meaning in LIKE patterns or in SQL text. They must be searched for
    // literally: a % taken as a wildcard would return every record instead of none.
    for (const odd of ['%', '_', "' OR 1=1 --", '\\']) expect(await list({ search: odd })).toEqual([])
  })

  it('counts on the user record what the tabs list', async () => {
    const u = await owner(10)
    const ids = u.items.map((i) => i.id)
    for (const [i, status, refund] of [
      [0, 6, 0],
      [1, 6, 0],
      [2, 7, 0],
      [3, 8, 0],
      [4, 9, 0],
      [5, 9, 1],
      [6, 12, 0],
    ] as const)
      await setStatus(ids[i]!, status, refund)
    await k.buy(u.token, boxId, 1) // unpaid: listed under "全部" only
    // The limit of 50 is above the eleven records, so the length is the tab's full count and not
    // the size of a page.
    const listed = async (type: string) => ((await k.get('order/list', { page: '1', limit: '50', type }, u.token)).data as unknown[]).length
    const counts = (await k.get('user', {}, u.token)).data.orderStatusNum
    expect(counts).toMatchObject({ unshipped_count: await listed('1'), received_count: await listed('2'), complete_count: await listed('4') })
    // Comparing with the lists alone would also pass if both sides were wrong in the same way, so
    // the numbers are fixed here: two at 6, one at 7, two at 9. The records at 8 and 12 add to
    // none of the three.
    expect(counts).toMatchObject({ unshipped_count: 2, received_count: 1, complete_count: 2 })
  })

  // Tab types are looked up by name: names that every object has are no tab either.
  it.each(['99', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])('refuses the unknown tab type %j', async (type) => {
    const u = await k.user()
    const r = await k.get('order/list', { type }, u.token)
    expect(r).toEqual({ status: 400, msg: '订单类型不正确' })
  })

  it('gives the record as the screens read it', async () => {
    const u = await owner()
    const r = (await k.get(`order/detail/${u.items[0]!.order_id}`, undefined, u.token)).data
    // Amounts are expected as text with two decimals, and fields without a value yet as empty
    // strings rather than null.
    expect(r).toMatchObject({
      id: u.items[0]!.id,
      order_id: u.items[0]!.order_id,
      status: 10,
      _status: { _type: 10, _title: '待确认', _payType: '微信支付' },
      refund_status: 0,
      is_player_show: 0,
      total_num: 1,
      cartInfo: [{ productInfo: { image: expect.stringMatching(/^http.*\/images\//), store_name: expect.any(String) } }],
      pay_price: expect.stringMatching(/^\d+\.\d\d$/),
      total_price: expect.stringMatching(/^\d+\.\d\d$/),
      boxPrice: expect.stringMatching(/^\d+\.\d\d$/),
      total_postage: '0.00',
      sure_send_time: '',
      user_address: '',
    })
  })
})

describe('the sandbox courier and service desk', () => {
  const settings = { courierDelayMs: 3000, courierStepMs: 2000, serviceDeskDelayMs: 5000 }

  it('ships a confirmed record after the delay, grows its tracking steps, then receipt completes it', async () => {
    const u = await owner()
    const it = u.items[0]!
    await ops.ship(u, it)
    // The delays are counted from the stored confirmation time, so the test reads it back instead
    // of using its own clock, which could differ by some milliseconds.
    const shippedAt = (await value(t.db, sql`SELECT sure_send_time FROM cabinet_items WHERE id = ${it.id}`)) as number
    expect((await k.get(`order/express/${it.order_id}`, undefined, u.token)).status).toBe(400)
    await courierTick(t.db, settings, shippedAt + 2999)
    expect((await row(it.id)).status).toBe(6)
    await courierTick(t.db, settings, shippedAt + 3000)
    // The same moment is run twice to show that a tick can be repeated: the record ships once and
    // has one tracking step, not two.
    await courierTick(t.db, settings, shippedAt + 3000)
    expect((await row(it.id)).status).toBe(7)
    const express = async () => (await k.get(`order/express/${it.order_id}`, undefined, u.token)).data
    let e = await express()
    expect(e.order.delivery_name).toBe('沙盒快递')
    expect(e.order.delivery_code).toMatch(/^SB\d{12}$/)
    expect(e.express.result.list.map((s: { status: string }) => s.status)).toEqual([COURIER_STEPS[0]])
    // The second step is due 2000 ms after shipping at 3000, so 4999 must add nothing and 5000
    // adds one, again only once when repeated. The newest step comes first in the list.
    await courierTick(t.db, settings, shippedAt + 4999)
    await courierTick(t.db, settings, shippedAt + 5000)
    await courierTick(t.db, settings, shippedAt + 5000)
    e = await express()
    expect(e.express.result.list.map((s: { status: string }) => s.status)).toEqual([COURIER_STEPS[1], COURIER_STEPS[0]])
    // The rounds are 3000 ms apart, more than one step's 2000, so there is time for a step in
    // each. The list must stop growing at the last defined step.
    for (let i = 0; i < 10; i++) await courierTick(t.db, settings, shippedAt + 100_000 + i * 3000)
    expect((await express()).express.result.list).toHaveLength(COURIER_STEPS.length)
    expect((await ops.take(u, it)).msg).toBe('确认成功')
    expect((await ops.take(u, it)).msg).toBe('订单已确认收货')
    expect((await k.get(`order/detail/${it.order_id}`, undefined, u.token)).data._status).toMatchObject({ _type: 4, _title: '已完成' })
  })

  it('files an after-sale request with own pictures only, and the desk settles it as refunded', async () => {
    const u = await owner()
    const it = u.items[0]!
    await setStatus(it.id, 9)
    const mine = await upload(u)
    const theirs = await upload(await k.user())
    const verify = (imgs: string) =>
      k.post('order/refund/verify', { uni: it.order_id, text: '商品破损', refund_reason_desc: '盒子压坏了', refund_reason_wap_img: imgs }, u.token)
    // Four pictures that must fail: another user's upload, the user's own file name under a
    // different host, the same file under another path, and text that is no URL. Checking the file
    // name alone would let the second and third through.
    for (const bad of [theirs, 'https://elsewhere.test/uploads/' + mine.split('/').pop(), mine.replace('/uploads/', '/images/'), 'not a url']) {
      expect((await verify(bad)).msg).toBe('凭证图片须为本人上传的图片')
    }
    expect((await k.post('order/refund/verify', { uni: it.order_id, text: '我编的原因' }, u.token)).msg).toBe('请选择退换货原因')
    // None of the refusals above may leave a request open, or the valid one that follows would be
    // turned away as a duplicate.
    expect((await row(it.id)).refund_status).toBe(0)
    // Several pictures are sent as one comma-separated string and stored as a JSON array in the
    // same order; a repeated picture is kept twice.
    expect((await verify(`${mine},${mine}`)).msg).toBe('申请成功')
    expect(JSON.parse((await value(t.db, sql`SELECT images FROM refund_requests WHERE cabinet_item_id = ${it.id}`)) as string)).toEqual([mine, mine])
    expect((await verify('')).msg).toBe('该订单已在申请售后')
    const created = (await value(t.db, sql`SELECT created_at FROM refund_requests WHERE cabinet_item_id = ${it.id}`)) as number
    // As with the courier, the delay is tested on both sides: at 4999 ms the request is still
    // open, at 5000 it is settled and refund_status goes from 1 to 2.
    await serviceDeskTick(t.db, settings, created + 4999)
    expect((await row(it.id)).refund_status).toBe(1)
    await serviceDeskTick(t.db, settings, created + 5000)
    expect((await row(it.id)).refund_status).toBe(2)
    expect((await verify('')).msg).toBe('该订单已退款')
  })

  it('offers the reasons', async () => {
    const r = await k.get('order/refund/reason', undefined, (await k.user()).token)
    expect(r.data).toContain('商品破损')
  })
})

describe('the cabinet list sent again', () => {
  const list = async (u: User) => (await k.get('order/list', { type: '', page: '1', limit: '10' }, u.token)).data as Record<string, any>[]
  const ids = async (u: User) => (await list(u)).map((r) => r.id as number)

  it('follows every change of the records at once: a transfer, a purchase, an edit of the database', async () => {
    const a = await owner(3)
    const b = await owner(1)
    const [first, second, third] = a.items
    // Newest first, the reverse of the id order in items. This read also comes before the changes,
    // so an answer kept from it would show up as stale below.
    expect(await ids(a)).toEqual([third!.id, second!.id, first!.id])
    expect(await ids(b)).toEqual([b.items[0]!.id])
    const moved = await k.get(`order/documentTransfer/${first!.id}`, { id: String(first!.id), phone: b.phone }, a.token)
    expect(moved.msg).toBe('转单成功')
    expect(await ids(a)).toEqual([third!.id, second!.id])
    // Only the presence of the moved record is checked, not its place among the recipient's own.
    expect(await ids(b)).toContain(first!.id)
    await k.buyAndPay(a.token, boxId, 1)
    expect(await ids(a)).toHaveLength(3)
    await setStatus(second!.id, 9)
    expect((await list(a)).find((r) => r.id === second!.id)?._status._title).toBe('已完成')
  })

  it('follows an edit that another connection makes, within the time the database is looked at', async () => {
    const a = await owner(1)
    // Reads the list once before the edit, so that there is an earlier answer which the foreign
    // change has to replace.
    expect((await list(a))[0]?._status._title).not.toBe('已完成')
    // A second store on the same database stands for another process. Its write does not pass
    // through the server's own connection, so the server can learn of it only by looking at the
    // database.
    const other = await openStore({ dbPath: t.store.where.dbPath, databaseUrl: t.store.where.databaseUrl, schema: t.store.where.schema || undefined })
    try {
      await run(other.db, sql`UPDATE cabinet_items SET status = 9 WHERE id = ${a.items[0]!.id}`)
    } finally {
      await other.close()
    }
    // The server looks for foreign changes at intervals, so a stale answer is allowed until one
    // interval has passed; 20 ms are added as a margin.
    await new Promise((r) => setTimeout(r, FOREIGN_CHANGE_CHECK_MS + 20))
    expect((await list(a))[0]?._status._title).toBe('已完成')
  })

  it('finds the caller and the stamp in one read, and keeps nothing for a token ended or a cabinet still empty', async () => {
    const a = await owner(1)
    const fresh = await k.user()
    expect(await list(fresh)).toEqual([])
    // This read comes first so that the measured one below can be answered from what was kept.
    await list(a)
    // Only the request's own statements count, not the background rounds running meanwhile.
    const reading = new AsyncLocalStorage<true>()
    const sent: string[] = []
    // The original is bound before the spy takes its place. Calling t.db.executeQuery inside the
    // mock would call the mock again without end.
    const executeQuery = t.db.executeQuery.bind(t.db)
    const executed = vi.spyOn(t.db, 'executeQuery').mockImplementation((q, id) => {
      if (reading.getStore()) sent.push('sql' in q ? q.sql : q.compile().sql)
      return executeQuery(q, id)
    })
    try {
      expect(await reading.run(true, () => ids(a))).toEqual([a.items[0]!.id])
    } finally {
      executed.mockRestore()
    }
    // SQLite's change mark may spare even that read; without it the token and the version come together.
    expect(sent.length).toBeLessThanOrEqual(1)
    // The first list of this user was empty. If that answer had been kept, the purchase would not
    // show here.
    await k.buyAndPay(fresh.token, boxId, 1)
    expect(await list(fresh)).toHaveLength(1)
    expect((await k.post('logout', {}, a.token)).msg).toBe('已退出登录')
    // The list was read with this token just before, so the answer shows that a kept list is not
    // served once the token has ended.
    expect((await k.get('order/list', { type: '', page: '1', limit: '10' }, a.token)).status).toBe(410000)
  })

  it('counts an unpaid purchase down on every read', async () => {
    const u = await k.user()
    const bought = await k.buy(u.token, boxId, 1)
    const left = async () => (await list(u)).find((r) => r.order_id === bought.orderId)?.pay_left as number
    const before = await left()
    expect(before).toBeGreaterThan(0)
    // Only the deadline moves, no record: a kept answer would show the old count.
    await run(t.db, sql`UPDATE draw_orders SET expires_at = expires_at - 60000 WHERE uid = ${u.uid}`)
    // The deadline moved by 60000 ms, so pay_left, counted in seconds, must drop by about 60. One
    // second is left for rounding; time passing between the reads only lowers it further.
    expect(await left()).toBeLessThanOrEqual(before - 59)
  })
})
