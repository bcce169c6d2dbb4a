/*
 * Drives the address book over HTTP requests injected into one test server and judges it by the
 * JSON envelope that comes back. Cases that need a user create fresh ones, so their address lists
 * start empty and do not disturb each other. The helpers build on one another: a created user
 * carries a signed-in caller, adding an address posts the form through it, and the default ids are
 * filtered from the list read back. The cases cover the form's refusals, the limit on addresses,
 * the single default and the separation between users.
 */
import { sql } from 'kysely'
import { insertId } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../http/auth.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { MAX_ADDRESSES } from './index.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Shared by the whole run so that no two users get the same phone. The first user gets 1370000
 * plus 0001, which is 13700000001; the padding keeps 11 digits up to 9999 users.
 */
let phones = 0
/**
 * Inserts the user row directly and issues a token for it, so no login request is needed. The
 * returned call sends that token with each request.
 */
async function user() {
  const uid = Number(
    await insertId(
      t.db,
      sql`INSERT INTO users (phone, created_at) VALUES (${`1370000${String(++phones).padStart(4, '0')}`}, ${Date.now()}) RETURNING uid`,
    ),
  )
  const token = await issueToken(t.db, uid, 1)
  // The body travels as the payload of a POST but as the query of a GET, which is why GET callers
  // pass strings. It resolves to the parsed envelope, so a status read from it is the envelope's
  // and not the HTTP code.
  const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.app
      .inject({
        method,
        url: `/api/${url}`,
        headers: { 'authori-zation': `Bearer ${token}` },
        ...(method === 'POST' ? { payload: (body ?? {}) as object } : { query: (body ?? {}) as Record<string, string> }),
      })
      .then((r) => r.json())
  return { uid, call }
}

/**
 * Valid as it stands: id 0 asks for a new address, and the empty is_default does not ask for the
 * default. Overrides replace whole top-level keys, so a case that changes the region must give all
 * of its parts.
 */
const form = (over: Record<string, unknown> = {}) => ({
  id: 0,
  real_name: '张三',
  phone: '13912345678',
  detail: '幸福路 1 号',
  is_default: '',
  address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
  ...over,
})

type U = Awaited<ReturnType<typeof user>>
/**
 * A limit of 50 is above MAX_ADDRESSES, so one page holds a user's whole book.
 */
const list = async (u: U) =>
  (await u.call('GET', 'address/list', { page: '1', limit: '50' })).data as { id: number; is_default: number; real_name: string }[]
const add = async (u: U, over: Record<string, unknown> = {}) => {
  const res = await u.call('POST', 'address/edit', form(over))
  // The server's message is the assertion's label, so a refused form shows its reason when a case
  // fails.
  expect(res.status, res.msg).toBe(200)
  return res.data.id as number
}
/**
 * Returns a list of ids so that a state with two defaults, or with none, fails a comparison and
 * does not go unnoticed.
 */
const defaults = async (u: U) => (await list(u)).filter((a) => a.is_default === 1).map((a) => a.id)

describe('the address form checked again on the server', () => {
  it.each([
    ['no receiver', { real_name: '  ' }, '请输入名字'],
    ['a phone of 10 digits', { phone: '1391234567' }, '请输入正确手机号'],
    ['a phone not beginning with 1', { phone: '23912345678' }, '请输入正确手机号'],
    ['a phone with a space', { phone: '1391234567 8' }, '请输入正确手机号'],
    ['no street address', { detail: '' }, '请输入详细地址'],
    ['no region', { address: { province: '', city: '', district: '', city_id: 0 } }, '请选择地区'],
    [
      'a region not in the table',
      { address: { province: '北京市', city: '市辖区', district: '浦东新区', city_id: '110100' } },
      '所选地区不存在，请重新选择',
    ],
    [
      'a city code of another city',
      { address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '120100' } },
      '所选地区不存在，请重新选择',
    ],
  ])('refuses %s', async (_n, over, msg) => {
    const u = await user()
    expect(await u.call('POST', 'address/edit', form(over))).toEqual({ status: 400, msg })
    // A refusal must also leave nothing stored.
    expect(await list(u)).toEqual([])
  })

  it('takes a municipality county whose city code is the province code', async () => {
    const u = await user()
    // The region table is matched on city name and city code together, so 110000 is accepted only
    // along with 县. The address comes back as default although the form did not ask, being the
    // user's first.
    const id = await add(u, { address: { province: '北京市', city: '县', district: '密云县', city_id: '110000' } })
    const { data } = await u.call('GET', `address/detail/${id}`)
    expect(data).toMatchObject({ province: '北京市', city: '县', district: '密云县', city_id: '110000', detail: '幸福路 1 号', is_default: 1 })
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses`, async () => {
    const u = await user()
    for (let i = 0; i < MAX_ADDRESSES; i++) await add(u, { real_name: `收${i}` })
    expect(await u.call('POST', 'address/edit', form())).toEqual({ status: 400, msg: `最多只能保存 ${MAX_ADDRESSES} 个收货地址` })
    expect(await list(u)).toHaveLength(MAX_ADDRESSES)
  })
})

describe('exactly one default', () => {
  it('makes the first address the default and moves it on request', async () => {
    const u = await user()
    const a = await add(u)
    const b = await add(u)
    // The second address did not ask to be the default and one already existed, so the flag stays
    // on the first.
    expect(await defaults(u)).toEqual([a])
    const c = await add(u, { is_default: 1 })
    expect(await defaults(u)).toEqual([c])
    expect((await u.call('POST', `address/default/${b}`)).status).toBe(200)
    expect(await defaults(u)).toEqual([b])
    // Asking again for the default one changes nothing.
    expect((await u.call('POST', `address/default/${b}`)).status).toBe(200)
    expect(await defaults(u)).toEqual([b])
  })

  it('keeps the default when its switch is turned off', async () => {
    const u = await user()
    const a = await add(u)
    await add(u)
    // A positive id takes the update path, which does not write is_default. As the address is
    // still found as the default afterwards, the flag is not moved.
    expect((await u.call('POST', 'address/edit', form({ id: a, is_default: 0, real_name: '李四' }))).msg).toBe('修改成功')
    expect(await defaults(u)).toEqual([a])
    expect((await u.call('GET', `address/detail/${a}`)).data.real_name).toBe('李四')
  })

  it('hands the default on to the latest remaining address when it is deleted, and leaves none at the end', async () => {
    const u = await user()
    const a = await add(u)
    const b = await add(u)
    const c = await add(u)
    expect((await u.call('POST', `address/del/${a}`)).status).toBe(200)
    // Ids grow with each insert, so the latest remaining address is c and not b. Deleting b next
    // does not touch the flag, since b was not the default.
    expect(await defaults(u)).toEqual([c])
    expect((await u.call('POST', `address/del/${b}`)).status).toBe(200)
    expect(await defaults(u)).toEqual([c])
    await u.call('POST', `address/del/${c}`)
    expect(await list(u)).toEqual([])
    expect(await defaults(u)).toEqual([])
  })

  it('holds under concurrent requests', async () => {
    const u = await user()
    const ids = [await add(u), await add(u), await add(u), await add(u)]
    // Moving the default takes two updates, one clearing and one setting, so interleaved requests
    // could leave a wrong number of flags. Which request finishes last is not fixed, so only the
    // count is checked.
    await Promise.all(ids.map((id) => u.call('POST', `address/default/${id}`)))
    expect(await defaults(u)).toHaveLength(1)
  })
})

describe('addresses of other users', () => {
  it.each([
    ['read', (u: U, id: number) => u.call('GET', `address/detail/${id}`)],
    ['changed', (u: U, id: number) => u.call('POST', 'address/edit', form({ id, real_name: '入侵者' }))],
    ['deleted', (u: U, id: number) => u.call('POST', `address/del/${id}`)],
    ['made default', (u: U, id: number) => u.call('POST', `address/default/${id}`)],
  ])('are not %s', async (_n, act) => {
    const owner = await user()
    const other = await user()
    const id = await add(owner)
    // Gives the second user a default of their own, so the refusals are not just the effect of an
    // empty book.
    await add(other)
    // The same answer as for an id that does not exist, so it does not tell that the address
    // belongs to someone else.
    expect(await act(other, id)).toEqual({ status: 400, msg: '地址不存在' })
    expect(await list(owner)).toEqual([expect.objectContaining({ id, real_name: '张三', is_default: 1 })])
    expect((await list(other)).map((a) => a.id)).not.toContain(id)
  })

  it('are listed to nobody without a login', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/address/list' })
    expect(r.json().status).toBe(410000)
  })
})
