import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, one, tx } from '../../db/index.ts'
import { dispatch } from '../../cabinet/index.ts'
import { kit } from '../../testing/kit.ts'
import { testServer, type TestServer } from '../../testing/index.ts'
import { ProviderLog } from '../log.ts'
import { NO_PROVIDERS, type Kuaidi100Settings } from '../../providerSettings.ts'
import { startKuaidi100Stub, type Kuaidi100Stub } from '../stubs/kuaidi100Stub.ts'
import { companyCode, Kuaidi100, KUAIDI100_NOTIFY_PATH, stateLabel } from './index.ts'

const ORIGIN = 'https://shop.example'
let stub: Kuaidi100Stub
let settings: Kuaidi100Settings
let t: TestServer
let k: ReturnType<typeof kit>
let courier: Kuaidi100

beforeAll(async () => {
  stub = await startKuaidi100Stub({ customer: 'CUSTOMER01', key: 'kuaidi-key' })
  // The server and `courier` get the same settings: the salt sent when subscribing must be the one
  // the route checks the push's sign with.
  settings = { customer: 'CUSTOMER01', key: 'kuaidi-key', salt: 'push-salt', baseUrl: stub.base }
  t = await testServer({ sandbox: false, publicOrigin: ORIGIN, providers: { ...NO_PROVIDERS, kuaidi100: settings } })
  k = kit(t)
  courier = new Kuaidi100(settings, () => ORIGIN, new ProviderLog())
  // The backend and the stand-in start here: slow on a busy machine.
}, 60_000)
afterAll(async () => {
  await t.close()
  await stub.close()
})

/**
 * Appended to the time, so two records dispatched in the same millisecond still get different
 * numbers; pushes are matched to a record by number and company.
 */
let waybill = 0
/** A record the fulfilment desk dispatched with `courierName` and a fresh number. */
async function dispatched(courierName = '顺丰速运') {
  // Enough points to pay the whole order, so it is already paid when created and no payment
  // provider is involved.
  const u = await k.user({ points: 1_000_000 * 100 })
  const b = await k.buy(u.token, 2, 1, { useIntegral: 1 })
  expect(b.create.data?.result?.paid, b.create.msg).toBe(true)
  // The phone matters: shunfeng and zhongtong are subscribed with the recipient's phone, and the
  // first test expects this one at the stub.
  const addr = await k.post(
    'address/edit',
    {
      id: 0,
      real_name: '张三',
      phone: '13912345678',
      detail: '幸福路 1 号',
      is_default: 1,
      address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
    },
    u.token,
  )
  expect(addr.status, addr.msg).toBe(200)
  const item = (await one(t.db, sql`SELECT id, uid, order_id FROM cabinet_items WHERE uid = ${u.uid} AND status = 10`)) as {
    id: number
    uid: number
    order_id: string
  }
  expect((await k.post('order/sureSendGoods', { id: item.id }, u.token)).status).toBe(200)
  const number = `SF${Date.now()}${++waybill}`
  // Leaves a first step, 已发货, on the record before any courier news, which is why the step lists
  // below end with it.
  expect(await tx(t.db, (db) => dispatch(db, item, { name: courierName, code: number, step: '已发货' }, Date.now()))).toBe(true)
  return { u, item, number }
}
/**
 * The texts come newest first, the reverse of the order in which they were added.
 */
const steps = (u: { token: string }, orderId: string) =>
  k.get(`order/express/${orderId}`, undefined, u.token).then((r) => r.data.express.result.list.map((s: { status: string }) => s.status))
const push = (form: string) =>
  t.app
    .inject({ method: 'POST', url: KUAIDI100_NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
    .then((r) => r.json())

describe('Kuaidi100 tracking', () => {
  // 顺丰速运 and 中通 come from the table, jtexpress passes as a code already typed in lower-case
  // letters, and 某某快递 is neither.
  it.each([
    ['顺丰速运', 'shunfeng'],
    ['中通', 'zhongtong'],
    ['jtexpress', 'jtexpress'],
    ['某某快递', null],
  ])('names %s by the code %s', (name, code) => expect(companyCode(name)).toBe(code))
  // Four digits count as state 0 and three digits by their first: 1002 gives 0, 103 gives 1, 304
  // gives 3. Smaller numbers are looked up as they are, so 14 is found and 99 is not.
  it.each([
    ['0', '运输中'],
    ['1002', '运输中'],
    ['103', '已揽收'],
    ['304', '已签收'],
    ['14', '已拒签'],
    ['99', null],
  ])('shows state %s as %s', (code, label) => expect(stateLabel(code)).toBe(label))

  it('subscribes a dispatched waybill once, and adds the steps of genuine pushes in order, each once', async () => {
    const { u, item, number } = await dispatched()
    await courier.tick(t.db, Date.now())
    // Finds nothing to do: the record already has its row, and an accepted subscription is not due
    // again for six hours.
    await courier.tick(t.db, Date.now())
    expect(stub.subscriptions.get(number)).toMatchObject({
      company: 'shunfeng',
      callbackurl: ORIGIN + KUAIDI100_NOTIFY_PATH,
      salt: 'push-salt',
      phone: '13912345678',
    })
    stub.tracks.set(number, { state: '1', steps: [{ time: '2026-12-31 09:00:00', context: '快件已揽收', statusCode: '103' }] })
    // A form keeps the history as it was when built, so `first` still holds one step when it is
    // posted again after `second`.
    const first = stub.push(number, 'polling')
    expect(await push(first)).toEqual({ result: true, returnCode: '200', message: '成功' })
    stub.tracks.get(number)!.steps.push({ time: '2026-12-31 12:00:00', context: '快件到达北京分拨中心', statusCode: '1001' })
    const second = stub.push(number, 'polling')
    await push(second)
    // The same push again, and an older one after it: nothing more.
    await push(second)
    // Two steps are seen by now and this history has one, so the loop that adds steps does not
    // run.
    await push(first)
    stub.tracks.get(number)!.steps.push({ time: '2026-12-31 15:00:00', context: '已签收，签收人：本人', statusCode: '301' })
    stub.tracks.get(number)!.state = '3'
    // The status `shutdown` marks the subscription done, so later ticks no longer select it.
    await push(stub.push(number, 'shutdown'))
    expect(await steps(u, item.order_id)).toEqual([
      '【已签收】已签收，签收人：本人',
      '【运输中】快件到达北京分拨中心',
      '【已揽收】快件已揽收',
      '已发货',
    ])
    const sub = await one(t.db, sql`SELECT steps_seen, done FROM courier_subscriptions WHERE cabinet_item_id = ${item.id}`)
    // Three, although the record shows four steps: 已发货 came from the dispatch, and `steps_seen`
    // counts only what Kuaidi100 sent.
    expect(sub).toEqual({ steps_seen: 3, done: 1 })
  })

  it('answers a push with a wrong sign as failed and adds nothing', async () => {
    const { u, item, number } = await dispatched()
    await courier.tick(t.db, Date.now())
    stub.tracks.set(number, { state: '0', steps: [{ time: '2026-12-31 09:00:00', context: '伪造的轨迹' }] })
    expect(await push(stub.push(number, 'polling', { salt: 'not-the-salt' }))).toMatchObject({ result: false })
    // The second forgery starts from a correctly signed form and changes only the text, so the
    // sign no longer matches the param.
    const unsigned = new URLSearchParams(stub.push(number, 'polling'))
    unsigned.set('param', unsigned.get('param')!.replace('伪造的轨迹', '另一条'))
    expect(await push(unsigned.toString())).toMatchObject({ result: false })
    expect(await steps(u, item.order_id)).toEqual(['已发货'])
  })

  it('tracks again under the corrected company after an abort that names it', async () => {
    const { item, number } = await dispatched('中通')
    await courier.tick(t.db, Date.now())
    await push(stub.push(number, 'abort', { comNew: 'yuantong' }))
    // Forgets the first subscription, so whatever is found after the next tick must come from a
    // new one.
    stub.subscriptions.delete(number)
    // The abort put the next try 30 minutes ahead and the state back to `new`; 31 minutes on, the
    // row is due and is subscribed, not queried.
    await courier.tick(t.db, Date.now() + 31 * 60_000)
    expect(stub.subscriptions.get(number)?.company).toBe('yuantong')
    expect(await one(t.db, sql`SELECT company FROM courier_subscriptions WHERE cabinet_item_id = ${item.id}`)).toEqual({ company: 'yuantong' })
  })

  it('queries a quiet waybill directly, at most every 30 minutes', async () => {
    const { u, item, number } = await dispatched()
    const start = Date.now()
    await courier.tick(t.db, start)
    stub.tracks.set(number, { state: '0', steps: [{ time: '2026-12-31 09:00:00', context: '快件已揽收', statusCode: '103' }] })
    // The subscription set the next try to start + 6 h, so the first tick, 1 ms later, queries.
    // Recording the answer moves the next try to start + 12 h + 1 ms, and the other two ticks find
    // nothing due.
    for (const later of [6 * 3600_000 + 1, 6 * 3600_000 + 60_000, 6 * 3600_000 + 29 * 60_000]) await courier.tick(t.db, start + later)
    expect(stub.queries.filter((n) => n === number)).toHaveLength(1)
    expect(await steps(u, item.order_id)).toEqual(['【已揽收】快件已揽收', '已发货'])
    // What the query brought counts as hearing from the courier: the next one waits for another quiet spell.
    await courier.tick(t.db, start + 6 * 3600_000 + 31 * 60_000)
    expect(stub.queries.filter((n) => n === number)).toHaveLength(1)
    // One millisecond past the start + 12 h + 1 ms set by the first query, so the waybill is due
    // again.
    await courier.tick(t.db, start + 12 * 3600_000 + 2)
    expect(stub.queries.filter((n) => n === number)).toHaveLength(2)
  })

  it('leaves a courier without a known code untracked', async () => {
    const { item } = await dispatched('某某快递')
    await courier.tick(t.db, Date.now())
    const rows = await all(t.db, sql`SELECT state, done FROM courier_subscriptions WHERE cabinet_item_id = ${item.id}`)
    // The row is kept on purpose as done: ticks skip it, and because it exists the record is not
    // enlisted and warned about again.
    expect(rows).toEqual([{ state: 'unknown company', done: 1 }])
  })
})
