/*
 * Drives the console's operations through injected requests and checks the outcome in the answer,
 * the database, the user-side API and the audit log. Most tests share one server and its data, so
 * they compare audit counts before and after instead of expecting fixed totals, and look up their
 * own records by id. Role sessions and one-time-code secrets are cached between tests, and some
 * later tests rely on rows that earlier ones wrote. Tests that need other settings start a server
 * of their own and close it again.
 */
import { CONSOLE_FILES, ROLES, type ConsoleOperationName, type Role } from '@dizuver/contract'
import { consoleOperations } from '@dizuver/contract/console'
import { sql } from 'kysely'
import { authenticator } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../accounts/index.ts'
import { addOperator } from './index.ts'
import { all, one, run, value } from '../db/index.ts'
import { kit } from '../testing/kit.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { csvCell } from './audit.ts'
import { guessDelay } from '../http/guessing.ts'
import { guessRuleOf } from '../settings.ts'
import { parseShipmentCsv } from './desks.ts'

/**
 * Filled in beforeAll, so these can be read only inside tests, hooks and the helpers they call. A
 * describe body runs earlier, while the tests are being collected, and would find them undefined.
 */
let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
const DAY = 86400_000
const PASSWORD = 'console123456'

beforeAll(async () => {
  // The desks' timers off: only the console ships, refunds and pays.
  t = await testServer({ sandboxDesks: false, consoleDemoPassword: PASSWORD })
  k = kit(t)
  // The box with the lowest id serves the purchases and the odds test below.
  boxId = (await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`)) as number
})
afterAll(() => t.close())

interface Session {
  cookie: string
  csrf: string
}

/**
 * Sends one operation as the contract describes it: the verb and path come from
 * `consoleOperations`, and `body` travels as the payload of a POST or as the query otherwise. The
 * session token header goes only with a POST, and `opts.csrf` replaces it to try a wrong one. In
 * the answer `http` is the transport status, while `status` and `msg` come from the envelope, so a
 * test can check either.
 */
async function call(s: Session | null, name: ConsoleOperationName, body: Record<string, unknown> = {}, opts: { csrf?: string } = {}) {
  const def = consoleOperations[name]
  const r = await t.app.inject({
    method: def.verb,
    url: `/api/${def.path}`,
    ...(def.verb === 'POST' ? { payload: body } : { query: body as Record<string, string> }),
    headers: { ...(s ? { cookie: s.cookie } : {}), ...(s && def.verb === 'POST' ? { 'x-csrf-token': opts.csrf ?? s.csrf } : {}) },
  })
  // File operations answer raw text on success, which is wrapped here so that callers find it
  // under `data` as usual. A refusal of the same operation is still JSON, hence the check for 200.
  const json =
    CONSOLE_FILES.includes(name) && r.statusCode === 200
      ? { status: 200, msg: 'ok', data: r.body }
      : (r.json() as { status: number; msg: string; data?: any })
  return { http: r.statusCode, ...json, headers: r.headers }
}

/**
 * One-time-code secrets by account, kept from enrolment. They have to outlast the session cache:
 * once an account is enrolled, a login without a code is refused, and the secret is shown only
 * while enrolling.
 */
const secrets = new Map<string, string>()

/** Signs in, enrolling the one-time code on the first login where the roles need one. */
async function signIn(account: string, password = PASSWORD): Promise<Session> {
  // An account with no stored secret sends an empty code, which fits a first login and the roles
  // that need no code.
  const code = secrets.has(account) ? authenticator.generate(secrets.get(account)!) : ''
  const r = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account, password, code } })
  const body = r.json()
  expect(body.status, body.msg).toBe(200)
  // Keeps the `name=value` pair and drops the attributes after the first semicolon, since a Cookie
  // header carries only the pair.
  const cookie = String(r.headers['set-cookie']).split(';')[0]!
  const s = { cookie, csrf: body.data.csrf as string }
  // Only a login waiting for enrolment is carried further. An operator who must first change the
  // password gets the session back as it stands, which the first test below depends on.
  if (body.data.pending === 'totp') {
    const begun = await call(s, 'adminTotpBegin')
    expect(begun.data.qr).toMatch(/^data:image\/png;base64,/)
    const done = await call(s, 'adminTotpConfirm', { code: authenticator.generate(begun.data.secret) })
    expect(done.data.pending).toBeNull()
    // Stored only after the confirmation succeeded, so a failed enrolment leaves no secret that
    // later logins would use.
    secrets.set(account, begun.data.secret)
  }
  return s
}

/**
 * One session per role, opened on first use. A test that ends sessions directly in the database
 * must clear this map, or later tests would go on using dead cookies.
 */
const sessions = new Map<Role, Session>()
const as = async (role: Role) => {
  if (!sessions.has(role)) sessions.set(role, await signIn(`op-${role}`))
  return sessions.get(role)!
}
/**
 * The usual check of this file: a refused write leaves the count as it was, a successful one
 * raises it by the number of records changed.
 */
const auditCount = async () => Number(await value(t.db, sql`SELECT COUNT(*) FROM operator_audit`))

type User = Awaited<ReturnType<ReturnType<typeof kit>['user']>>

/** A user's drawn record confirmed for shipping to an address. */
async function toShip(): Promise<{ u: User; id: number; order_id: string }> {
  // Both `id` and `order_id` are handed back because the two sides name the record differently:
  // the console ships by `id`, while the app's order routes and the shipment CSV use `order_id`.
  const u = await k.user()
  await k.buyAndPay(u.token, boxId, 1)
  const [item] = await all<{ id: number; order_id: string }>(t.db, sql`SELECT id, order_id FROM cabinet_items WHERE uid = ${u.uid} AND status = 10`)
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
  // The message is passed as the assertion's text, so a failing setup step shows the server's
  // reason and not just a wrong number.
  expect(addr.status, addr.msg).toBe(200)
  expect((await k.post('order/sureSendGoods', { id: item!.id }, u.token)).status).toBe(200)
  return { u, id: Number(item!.id), order_id: item!.order_id }
}

describe('operators and sessions', () => {
  it('a new operator must change the one-time password, then enrol the code, before any desk opens', async () => {
    const owner = await as('owner')
    const added = await call(owner, 'operatorAdd', { account: 'newbie', roles: ['finance'] })
    expect(added.status, added.msg).toBe(200)
    const s = await signIn('newbie', added.data.password)
    // The same desk is called three times on one session. Its message names the step still open,
    // the password first and then the code, and only after both does it answer with the list.
    expect((await call(s, 'withdrawalList')).msg).toBe('请先修改初始密码')
    // The next call still gives the one-time password as the current one, so this also shows that
    // a refused change leaves the old password valid.
    expect((await call(s, 'adminChangePassword', { current: added.data.password, next: 'short' })).status).toBe(400)
    const changed = await call(s, 'adminChangePassword', { current: added.data.password, next: 'a-new-long-password' })
    expect(changed.data.pending).toBe('totp')
    expect((await call(s, 'withdrawalList')).msg).toBe('请先绑定动态口令')
    const begun = await call(s, 'adminTotpBegin')
    // The code sent must be wrong for certain. Should the right code happen to be 000000 at this
    // moment, 111111 is sent instead, so the test cannot fail by chance.
    expect((await call(s, 'adminTotpConfirm', { code: '000000' === authenticator.generate(begun.data.secret) ? '111111' : '000000' })).msg).toBe(
      '动态口令错误，请重新输入',
    )
    expect((await call(s, 'adminTotpConfirm', { code: authenticator.generate(begun.data.secret) })).data.pending).toBeNull()
    expect((await call(s, 'withdrawalList')).status).toBe(200)
    // From now on the code is part of the login.
    const noCode = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: 'newbie', password: 'a-new-long-password' } })
    expect(noCode.json().msg).toBe('请输入动态口令')
  })

  it('sets the session cookie HttpOnly and SameSite=Strict on the console path', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: 'op-viewer', password: PASSWORD } })
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails the
    // test. Max-Age is in seconds: 43200 is 12 hours.
    expect(String(r.headers['set-cookie'])).toMatch(/^dz_console=[\w-]+; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/)
  })

  it('ends sessions idle too long or too old, and of disabled operators', async () => {
    const owner = await as('owner')
    const s = await signIn('op-moderator')
    expect((await call(s, 'adminMe')).status).toBe(200)
    // Moves the last activity back by 31 minutes, or 1,860,000 ms, instead of waiting. With no
    // WHERE it hits the sessions of all operators, the cached ones included.
    await run(t.db, sql`UPDATE operator_sessions SET seen_at = seen_at - ${31 * 60_000}`)
    expect((await call(s, 'adminMe')).http).toBe(401)
    // Every other session was idled too: sign in again.
    sessions.clear()
    const owner2 = await as('owner')
    const s2 = await signIn('op-moderator')
    // Ages the sessions by 13 hours, one more than the cookie's 12. `seen_at` stays as it was, so
    // the age alone must end them. The owner is left out because `owner2` still has to disable the
    // moderator below.
    await run(
      t.db,
      sql`UPDATE operator_sessions SET created_at = created_at - ${13 * 3600_000} WHERE operator_id <> (SELECT id FROM operators WHERE account = 'op-owner')`,
    )
    expect((await call(s2, 'adminMe')).http).toBe(401)
    // Opened after the ageing above, so the 401 that follows can only come from the account being
    // disabled.
    const s3 = await signIn('op-moderator')
    const id = Number(await value(t.db, sql`SELECT id FROM operators WHERE account = 'op-moderator'`))
    expect((await call(owner2, 'operatorDisable', { id, disabled: true })).status).toBe(200)
    expect((await call(s3, 'adminMe')).http).toBe(401)
    const again = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: 'op-moderator', password: PASSWORD } })
    expect(again.json().msg).toBe('该账号已停用')
    // Enables the account again, because the role matrix below signs in as the moderator.
    expect((await call(owner2, 'operatorDisable', { id, disabled: false })).status).toBe(200)
    expect(owner).toBeDefined()
  })

  it('keeps the one-time-code secret sealed, and seals one an earlier build stored in clear at its next login', async () => {
    // Called for its side effect: it makes sure op-finance is enrolled and its secret is in
    // `secrets`.
    await as('finance')
    const stored = async (account: string) => String(await value(t.db, sql`SELECT totp_secret FROM operators WHERE account = ${account}`))
    const secret = secrets.get('op-finance')!
    const sealed = await stored('op-finance')
    // Two checks on purpose: the prefix shows the sealed form, and the second makes sure the
    // readable secret is not simply carried along behind it.
    expect(sealed).toMatch(/^v1\./)
    expect(sealed).not.toContain(secret)
    // Puts the readable secret back into the column, so that the next login has something to seal.
    await run(t.db, sql`UPDATE operators SET totp_secret = ${secret} WHERE account = 'op-finance'`)
    await signIn('op-finance')
    const resealed = await stored('op-finance')
    expect(resealed).toMatch(/^v1\./)
    expect(resealed).not.toContain(secret)
    // Signing in once more proves that the resealed value can still be opened: the code sent is
    // checked against it.
    await signIn('op-finance')
  })

  it.each([
    ['', '动态口令暂不可用：须先设置 CONSOLE_SECRET_KEY'],
    ['a-key-from-the-settings-0123456789', null],
  ])('outside sandbox mode, with CONSOLE_SECRET_KEY %j, enrols a code: refused %j', async (key, refused) => {
    // The mode and the key are settings given when a server starts, so each case needs its own.
    // The `finally` closes it even when an expectation fails.
    const g = await testServer({ sandbox: false, consoleSecretKey: key })
    try {
      // `mustChange: false` skips the password step, so the login goes straight to enrolling the
      // code.
      await addOperator(g.db, { account: 'boss', roles: ['owner'], password: 'a-long-password-1', mustChange: false }, Date.now())
      const r = await g.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: 'boss', password: 'a-long-password-1' } })
      expect(r.json().data.pending).toBe('totp')
      const begun = await g.app.inject({
        method: 'POST',
        url: '/api/admin/totp/begin',
        headers: { cookie: String(r.headers['set-cookie']).split(';')[0]!, 'x-csrf-token': r.json().data.csrf },
        payload: {},
      })
      // A secret being enrolled waits in `totp_pending` until it is confirmed. A refusal must
      // leave the column null, so that no enrolment is left half begun.
      const pending = await value(g.db, sql`SELECT totp_pending FROM operators WHERE account = 'boss'`)
      if (refused) {
        expect(begun.json().msg).toBe(refused)
        expect(pending).toBeNull()
      } else {
        expect(begun.json().status).toBe(200)
        expect(String(pending)).toMatch(/^v1\./)
        expect(String(pending)).not.toContain(begun.json().data.secret)
      }
    } finally {
      await g.close()
    }
  })

  it('refuses a write without the session token', async () => {
    const owner = await as('owner')
    const before = await auditCount()
    // The session cookie is valid and only the token is wrong, so the 403 comes from the token
    // check and not from the login or the role.
    const r = await call(owner, 'operatorAdd', { account: 'csrf-victim', roles: ['viewer'] }, { csrf: 'wrong' })
    expect(r).toMatchObject({ http: 403, msg: '请求已失效，请刷新页面' })
    expect(await auditCount()).toBe(before)
  })
})

describe('the role matrix', () => {
  // Derived from the contract, so an operation added there with a role is tested without touching
  // this file. Operations without a role are left to the next table.
  const guarded = (Object.keys(consoleOperations) as ConsoleOperationName[]).filter((n) => 'role' in consoleOperations[n])
  // Pairs each guarded operation with each role: ten operations and seven roles would give seventy
  // cases.
  const cases = guarded.flatMap((name) => ROLES.map((role) => [name, role] as const))

  it.each(cases)('%s as %s', async (name, role) => {
    const s = await as(role)
    const need = (consoleOperations[name] as { role?: Role }).role
    // Roles have no ranking. An operation opens to the one role it names and to the owner, and to
    // nobody else.
    const allowed = role === need || role === 'owner'
    const before = await auditCount()
    // Empty fields: an allowed call is refused by its validation or answers a list, never by the role check.
    const r = await call(s, name, {})
    if (allowed) expect(r.msg).not.toBe('没有权限')
    else expect(r).toMatchObject({ http: 403, msg: '没有权限' })
    // Holds for the allowed roles as well, since an operation called with empty fields must not
    // get as far as a write.
    expect(await auditCount()).toBe(before)
  })

  // Everything but the operations marked `noAuth`, whether or not they name a role, so those open
  // to any signed-in operator are covered too.
  const signedIn = (Object.keys(consoleOperations) as ConsoleOperationName[]).filter((n) => !consoleOperations[n].noAuth)
  it.each(signedIn)('%s anonymous, with an ended session, and with a made-up cookie', async (name) => {
    expect((await call(null, name, {})).http).toBe(401)
    expect((await call({ cookie: 'dz_console=made-up', csrf: 'x' }, name, {})).http).toBe(401)
    // A session of its own, not the cached one: the logout ends it, and `as('viewer')` must stay
    // usable for other tests.
    const s = await signIn('op-viewer')
    await call(s, 'adminLogout')
    expect((await call(s, name, {})).http).toBe(401)
  })
})

describe('password guessing', () => {
  it('slows a stranger guessing at the owner, never locks: the owner on a known client signs in at once', async () => {
    // A server of its own with a short rule: two wrong passwords free, then 300 ms at most.
    const g = await testServer({ sandboxDesks: false, consoleDemoPassword: PASSWORD, guessFree: 2, guessMaxDelayMs: 300 })
    try {
      // Taken from the server's own settings, so the delays asked for below follow the same rule
      // that its login applies.
      const rule = guessRuleOf(g.settings)
      const login = (remoteAddress: string, password: string) =>
        g.app.inject({ method: 'POST', url: '/api/admin/login', remoteAddress, payload: { account: 'op-viewer', password } })
      const owner = '198.51.100.7'
      const stranger = '203.0.113.9'
      // Has to come before the wrong guesses: this successful login is what makes the owner's
      // client a known one.
      expect((await login(owner, PASSWORD)).json().status).toBe(200)
      // Five guesses go well past the two free ones, and the next line finds the delay at its 300
      // ms ceiling. Even the slowed attempts get the ordinary message for a wrong password.
      for (let i = 0; i < 5; i++) expect((await login(stranger, 'wrong-one')).json().msg).toBe('账号或密码错误')
      expect(await guessDelay(g.db, 'operator', 'op-viewer', stranger, rule)).toBe(300)
      // The same account at the same moment, differing only in the client: 300 ms for the
      // stranger, none for the owner.
      expect(await guessDelay(g.db, 'operator', 'op-viewer', owner, rule)).toBe(0)
      let started = Date.now()
      expect((await login(owner, PASSWORD)).json().status).toBe(200)
      // Had the stranger's delay applied here too, this login would have taken at least 300 ms.
      expect(Date.now() - started).toBeLessThan(300)
      // The stranger waits before each verdict, and is answered (no lock-out) after it.
      started = Date.now()
      expect((await login(stranger, 'wrong-again')).statusCode).toBe(400)
      // The bound is 290 rather than 300 because a timer and the clock can disagree by a few
      // milliseconds.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290)
      // Users' guesses are counted apart: the same name as a user's account is not slowed.
      expect(await guessDelay(g.db, 'user', 'op-viewer', stranger, rule)).toBe(0)
    } finally {
      await g.close()
    }
  })
})

describe('fulfilment', () => {
  it('lists the record with its address copy, ships it with a checked number, and the app shows it shipped', async () => {
    const s = await as('fulfilment')
    const rec = await toShip()
    const list = await call(s, 'fulfilmentList', { province: '北京市' })
    // Looked up by id, because records of other tests may wait in the same list.
    expect(list.data.list.find((r: any) => r.id === rec.id)).toMatchObject({ real_name: '张三', phone: '13912345678', province: '北京市' })
    expect((await call(s, 'fulfilmentList', { province: '河北省' })).data.list.some((r: any) => r.id === rec.id)).toBe(false)
    // The packing list is a file operation, so `data` is its raw text and is searched as such.
    expect((await call(s, 'fulfilmentPackingList', {})).data).toContain(rec.order_id)

    const before = await auditCount()
    // The number has the form used for 圆通速递 in the import test below, but is sent with 顺丰速运, so
    // the company decides the verdict. The unchanged audit count and the title 待发货 then show that
    // nothing was shipped.
    const bad = await call(s, 'fulfilmentShip', { id: rec.id, company: '顺丰速运', number: 'YT1234567890123' })
    expect(bad).toMatchObject({ status: 400, msg: '顺丰速运的运单号格式不正确：YT1234567890123' })
    expect(await auditCount()).toBe(before)
    expect((await k.get(`order/detail/${rec.order_id}`, undefined, rec.u.token)).data._status._title).toBe('待发货')

    // Sent with a lower-case `sf`; the app later shows `SF123456789012`, so the number is brought
    // to upper case on the way in.
    const ok = await call(s, 'fulfilmentShip', { id: rec.id, company: '顺丰速运', number: 'sf123456789012' })
    expect(ok.status, ok.msg).toBe(200)
    expect(await auditCount()).toBe(before + 1)
    expect((await k.get(`order/detail/${rec.order_id}`, undefined, rec.u.token)).data._status._title).toBe('待收货')
    const express = (await k.get(`order/express/${rec.order_id}`, undefined, rec.u.token)).data
    expect(express.order).toEqual({ delivery_name: '顺丰速运', delivery_code: 'SF123456789012' })
    // Twice: the record is no longer waiting, and no second row is written.
    expect((await call(s, 'fulfilmentShip', { id: rec.id, company: '顺丰速运', number: 'SF123456789012' })).status).toBe(400)
    expect(await auditCount()).toBe(before + 1)
    // The highest id is the row just written, as this test has made no other write since.
    const [row] = await all<Record<string, string>>(t.db, sql`SELECT * FROM operator_audit ORDER BY id DESC LIMIT 1`)
    expect(row).toMatchObject({ account: 'op-fulfilment', role: 'fulfilment', action: 'fulfilment.ship', target: `cabinet:${rec.id}` })
  })

  it('imports a CSV only when every line is right', async () => {
    const s = await as('fulfilment')
    const a = await toShip()
    const b = await toShip()
    const before = await auditCount()
    const wrong = `订单号,快递公司,运单号\n${a.order_id},中通快递,712345678901\n${b.order_id},圆通速递,12345\n`
    expect((await call(s, 'fulfilmentImport', { csv: wrong })).msg).toBe('第3行：圆通速递的运单号格式不正确：12345')
    expect(await auditCount()).toBe(before)
    const right = `订单号,快递公司,运单号\n${a.order_id},中通快递,712345678901\n${b.order_id},圆通速递,YT1234567890123\n`
    expect((await call(s, 'fulfilmentImport', { csv: right })).data).toEqual({ shipped: 2, skipped: [] })
    // Two shipments leave two rows: an import is logged per record, not once per file.
    expect(await auditCount()).toBe(before + 2)
  })

  it.each([
    ['1,顺丰速运', '第1行：须为 订单号,快递公司,运单号'],
    ['1,无名快递,123', '第1行：未知的快递公司：无名快递'],
    ['1,京东物流,JD12', '第1行：京东物流的运单号格式不正确：JD12'],
  ])('a line %s is refused: %s', (line, problem) => {
    expect(parseShipmentCsv(line).problems).toEqual([problem])
  })
})

describe('after-sale', () => {
  /** A record shipped from the console, received, with an after-sale request open. */
  async function requested() {
    // The steps follow the record's life and cannot be swapped: the console ships it, the user
    // confirms receipt, and only then is the request made.
    const rec = await toShip()
    expect((await call(await as('fulfilment'), 'fulfilmentShip', { id: rec.id, company: '中通快递', number: '712345678901' })).status).toBe(200)
    expect((await k.post(`order/take/${rec.order_id}`, {}, rec.u.token)).status).toBe(200)
    // Handed back as a function so that a test can ask again for the same record after a refusal.
    const ask = () =>
      k.post('order/refund/verify', { uni: rec.order_id, text: '商品破损', refund_reason_desc: '盒子压坏了', refund_reason_wap_img: '' }, rec.u.token)
    expect((await ask()).status).toBe(200)
    // Reads the table when called, not when the record is made, so the caller decides at which
    // moment the id is looked up.
    const requestId = async () => Number(await value(t.db, sql`SELECT id FROM refund_requests WHERE cabinet_item_id = ${rec.id} AND status = 0`))
    return { ...rec, ask, requestId }
  }
  // What the app shows the user, so the tests check the effect of a decision and not only the
  // desk's own answer.
  const detail = async (r: { u: User; order_id: string }) => (await k.get(`order/detail/${r.order_id}`, undefined, r.u.token)).data

  it('a refusal needs a reason, which the user then sees; the record may be asked about again', async () => {
    const s = await as('support')
    const r = await requested()
    const id = await r.requestId()
    expect((await call(s, 'afterSaleList')).data.list.find((x: any) => x.id === id)).toMatchObject({ reason: '商品破损', description: '盒子压坏了' })
    const before = await auditCount()
    // A single space counts as no reason. The detail read next still has `refund_status` 1, so the
    // request stays open.
    expect((await call(s, 'afterSaleRefuse', { id, reason: ' ' })).msg).toBe('拒绝须填写原因')
    expect((await detail(r)).refund_status).toBe(1)
    expect((await call(s, 'afterSaleRefuse', { id, reason: '商品无质量问题' })).status).toBe(200)
    expect(await detail(r)).toMatchObject({ refund_status: 0, refund_refusal: '商品无质量问题' })
    expect((await call(s, 'afterSaleRefuse', { id, reason: '再次' })).msg).toBe('该售后申请已处理')
    // A decided request cannot be turned round: after a refusal an approval is refused as well. Of
    // the four attempts in this test only one changes anything, hence the single audit row.
    expect((await call(s, 'afterSaleApprove', { id, reason: '改判' })).msg).toBe('该售后申请已处理')
    expect(await auditCount()).toBe(before + 1)
    // A new request hides the old refusal while it is open.
    expect((await r.ask()).status).toBe(200)
    // The field is gone altogether, not empty, while the new request is open.
    expect((await detail(r)).refund_refusal).toBeUndefined()
  })

  it('an approval needs a reason, refunds once, and leaves one audit row', async () => {
    const s = await as('support')
    const r = await requested()
    const id = await r.requestId()
    const before = await auditCount()
    expect((await call(s, 'afterSaleApprove', { id, reason: '' })).msg).toBe('退款须填写原因')
    expect((await call(s, 'afterSaleApprove', { id, reason: '破损属实' })).status).toBe(200)
    expect((await detail(r)).refund_status).toBe(2)
    // Approving again gets the message for a settled request, and the count below stays at one
    // row, so a double click does not log a second approval.
    expect((await call(s, 'afterSaleApprove', { id, reason: '破损属实' })).msg).toBe('该售后申请已处理')
    expect(await auditCount()).toBe(before + 1)
  })
})

describe('finance', () => {
  async function pendingWithdrawal() {
    const p = await k.user()
    const buyer = await k.user()
    // Ties the buyer to the promoter before the purchase, so that the ten draws count towards the
    // promoter. The sandbox then ages the promotion by 8 days before 10 yuan are asked for.
    await run(t.db, sql`UPDATE users SET spread_uid = ${p.uid} WHERE uid = ${buyer.uid}`)
    await k.buyAndPay(buyer.token, boxId, 10)
    await t.app.inject({ method: 'POST', url: '/sandbox/promotion/age', payload: { phone: p.phone, ms: 8 * DAY } })
    const r = await k.post('extract/cash', { extract_type: 'alipay', name: 'a@pay.cn', alipay_code: 'a@pay.cn', money: '10' }, p.token)
    expect(r.status, r.msg).toBe(200)
    const id = Number(await value(t.db, sql`SELECT id FROM extracts WHERE uid = ${p.uid}`))
    return { p, id }
  }
  const balance = async (uid: number) => Number(await value(t.db, sql`SELECT brokerage_price FROM users WHERE uid = ${uid}`))

  it('a refusal gives the money back once, with the reason the user sees', async () => {
    const s = await as('finance')
    const { p, id } = await pendingWithdrawal()
    // Read after the withdrawal was requested, so the 10 yuan are already taken off. A refusal
    // must therefore bring the balance to `held` plus 1000 fen.
    const held = await balance(p.uid)
    expect((await call(s, 'withdrawalList')).data.list.some((w: any) => w.id === id && w.amount === '10.00')).toBe(true)
    const before = await auditCount()
    expect((await call(s, 'withdrawalRefuse', { id, reason: '' })).msg).toBe('拒绝须填写原因')
    expect(await balance(p.uid)).toBe(held)
    expect((await call(s, 'withdrawalRefuse', { id, reason: '账户名不符' })).status).toBe(200)
    expect(await balance(p.uid)).toBe(held + 1000)
    expect((await call(s, 'withdrawalRefuse', { id, reason: '账户名不符' })).msg).toBe('该提现已处理')
    // Once refused, the withdrawal cannot be marked as paid either: that would pay out money
    // already returned. The next line checks that the balance did not move a second time.
    expect((await call(s, 'withdrawalPaid', { id, bankReference: 'X1', reason: '补打' })).msg).toBe('该提现已处理')
    expect(await balance(p.uid)).toBe(held + 1000)
    expect(await auditCount()).toBe(before + 1)
    // The user's own commission list shows the return, with the operator's reason as part of its
    // title.
    const records = await k.get('spread/commission/3', { page: '1', limit: '3' }, p.token)
    expect(records.data[0].list[0]).toMatchObject({ title: '提现退回：账户名不符', number: '10.00' })
  })

  it('refusals and a payment at the same time settle the withdrawal once: the money back at most once', async () => {
    const s = await as('finance')
    const { p, id } = await pendingWithdrawal()
    const held = await balance(p.uid)
    const before = await auditCount()
    // Which call wins is left open, so the test reads the outcome and branches. If the payment
    // wins, the balance stays at `held` with no return line; if a refusal wins, it is `held` plus
    // 1000 with exactly one. Either way one call succeeds and three find the withdrawal settled.
    const outs = await Promise.all([
      call(s, 'withdrawalRefuse', { id, reason: '账户名不符' }),
      call(s, 'withdrawalRefuse', { id, reason: '账户名不符' }),
      call(s, 'withdrawalPaid', { id, bankReference: 'B1', reason: '已打款' }),
      call(s, 'withdrawalRefuse', { id, reason: '账户名不符' }),
    ])
    expect(outs.filter((o) => o.status === 200)).toHaveLength(1)
    expect(outs.filter((o) => o.msg === '该提现已处理')).toHaveLength(3)
    const paid = Number(await value(t.db, sql`SELECT status FROM extracts WHERE id = ${id}`)) === 1
    expect(await balance(p.uid)).toBe(paid ? held : held + 1000)
    // Counts the ledger lines besides the balance, so money returned twice would show in both
    // places.
    const returns = Number(await value(t.db, sql`SELECT COUNT(*) FROM brokerage_logs WHERE uid = ${p.uid} AND kind = 'extract_return'`))
    expect(returns).toBe(paid ? 0 : 1)
    expect(await auditCount()).toBe(before + 1)
  })

  it('paid by hand needs the bank reference and a reason', async () => {
    const s = await as('finance')
    const { id } = await pendingWithdrawal()
    const before = await auditCount()
    expect((await call(s, 'withdrawalPaid', { id, bankReference: '', reason: '已打款' })).msg).toBe('请填写银行流水号')
    expect((await call(s, 'withdrawalPaid', { id, bankReference: 'B20261231001', reason: '' })).msg).toBe('打款须填写原因')
    expect(await auditCount()).toBe(before)
    expect((await call(s, 'withdrawalPaid', { id, bankReference: 'B20261231001', reason: '已打款' })).status).toBe(200)
    expect(Number(await value(t.db, sql`SELECT status FROM extracts WHERE id = ${id}`))).toBe(1)
    const [row] = await all<Record<string, string>>(t.db, sql`SELECT after_value, reason FROM operator_audit ORDER BY id DESC LIMIT 1`)
    // The bank reference is kept in the audit row, which ties the log to the transfer made outside
    // the system.
    expect(JSON.parse(row!.after_value!)).toEqual({ status: '已打款', bankReference: 'B20261231001' })
  })
})

describe('reconciliation', () => {
  const DATE = '2026-12-01'
  // Noon at UTC+8 lies far from both ends of the day, so an order moved here belongs to the
  // reconciled day without doubt.
  const NOON = Date.parse(`${DATE}T12:00:00+08:00`)
  const HEAD =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
  /** A bill line as WeChat Pay writes it: every value behind a backquote. */
  const line = (state: 'SUCCESS' | 'REFUND', orderNo: string, fen: number, refundNo = '') => {
    const y = (fen / 100).toFixed(2)
    // Both variants must have six values: 14 before, 6 here and 7 after make the 27 columns of
    // HEAD. One too few would shift the amounts that follow.
    const refund = state === 'REFUND' ? ['50001', refundNo, y, '0.00', 'ORIGINAL', 'SUCCESS'] : ['0', '0', '0.00', '0.00', '', '']
    return [`${DATE} 12:00:00`, 'wxapp', '1900000109', '0', '', '4200001', orderNo, 'o-1', 'APP', state, 'CMB', 'CNY', y, '0.00', ...refund]
      .concat(['盲盒', '', '0.00', '0.60%', y, state === 'REFUND' ? y : '0.00', ''])
      .map((v) => '`' + v)
      .join(',')
  }
  // Ends with a summary heading and a totals row, as the real bill does. Neither may be read as a
  // transaction; the `lines: 6` expected below counts only the lines passed in.
  const bill = (lines: string[]) => [HEAD, ...lines, '总交易单数,应结订单总金额,退款总金额', '`9,`1.00,`0.00'].join('\r\n') + '\r\n'
  /** A paid order moved onto the reconciled day: its number and amount. */
  async function paidOnTheDay() {
    const u = await k.user()
    const b = await k.buyAndPay(u.token, boxId, 1)
    // The purchase is really made now; only its payment time is moved, which keeps it apart from
    // the orders other tests pay today.
    await run(t.db, sql`UPDATE draw_orders SET pay_time = ${NOON} WHERE order_no = ${b.orderId}`)
    const fen = Number(await value(t.db, sql`SELECT pay_price FROM draw_orders WHERE order_no = ${b.orderId}`))
    return { u, no: b.orderId as string, fen }
  }

  it('lists each kind of difference between our day and the bill, and leaves one audit row', async () => {
    const s = await as('finance')
    // Each order has its part: `a` matches, `b` stands in the bill 1.00 yuan too low, `c` is left
    // out of it, and `r` matches and is also refunded. They are made one after another.
    const [a, b, c, r] = [await paidOnTheDay(), await paidOnTheDay(), await paidOnTheDay(), await paidOnTheDay()]
    const { requestId } = await k.afterSale(r.u)
    expect((await call(await as('support'), 'afterSaleApprove', { id: requestId, reason: '破损属实' })).data.refund).toBe('done')
    // The refund was made just now too, so its time is moved to the reconciled day like that of
    // the payments.
    await run(t.db, sql`UPDATE after_sale_refunds SET updated_at = ${NOON} WHERE request_id = ${requestId}`)
    const refunded = Number(await value(t.db, sql`SELECT amount FROM after_sale_refunds WHERE request_id = ${requestId}`))
    const csv = bill([
      line('SUCCESS', a.no, a.fen),
      line('SUCCESS', b.no, b.fen - 100),
      line('SUCCESS', r.no, r.fen),
      line('SUCCESS', 'DZ00000000000000099999999', 500),
      line('REFUND', r.no, refunded, `RF${requestId}`),
      line('REFUND', a.no, 300, 'RF999999'),
    ])
    const before = await auditCount()
    const out = await call(s, 'reconcileImport', { date: DATE, payType: 'weixin', csv })
    expect(out.status, out.msg).toBe(200)
    // The payments of `a` and `r` match, and so does the refund of `r`. The two invented
    // references, one payment and one refund, exist only in the bill.
    expect(out.data.matched).toEqual({ payments: 2, refunds: 1 })
    const y = (fen: number) => (fen / 100).toFixed(2)
    // The order of the differences is left open here; the length check below then rules out a
    // fifth one.
    expect(out.data.differences).toEqual(
      expect.arrayContaining([
        { what: 'payment', kind: 'amountDiffers', ref: b.no, ours: y(b.fen), bill: y(b.fen - 100) },
        { what: 'payment', kind: 'missingInBill', ref: c.no, ours: y(c.fen), bill: null },
        { what: 'payment', kind: 'missingOurs', ref: 'DZ00000000000000099999999', ours: null, bill: '5.00' },
        { what: 'refund', kind: 'missingOurs', ref: 'RF999999', ours: null, bill: '3.00' },
      ]),
    )
    // Orders of other tests were paid today, not on the reconciled day: nothing else differs.
    expect(out.data.differences).toHaveLength(4)
    expect(await auditCount()).toBe(before + 1)
    const [row] = await all<Record<string, string>>(t.db, sql`SELECT action, target, after_value FROM operator_audit ORDER BY id DESC LIMIT 1`)
    expect(row).toMatchObject({ action: 'reconcile.import', target: `bill:weixin:${DATE}` })
    // Six lines are four payments and two refunds.
    expect(JSON.parse(row!.after_value!)).toMatchObject({ lines: 6, differences: 4 })
  })

  // The second case spoils one amount, as `replace` with a string changes only the first match,
  // and its line is number 2 after the header. The last case adds 8 hours before cutting the ISO
  // text to its date, which gives today at UTC+8 whatever the time zone of the machine.
  it.each([
    ['a file that is not the bill', { date: DATE, csv: '订单号,金额\nA,1.00' }, /^不是微信支付的交易账单/],
    ['an unreadable amount', { date: DATE, csv: bill([line('SUCCESS', 'DZ1', 100).replace('`1.00', '`1.x0')]) }, /^第2行/],
    ['a day that does not exist', { date: '2026-02-30', csv: bill([]) }, /^请填写正确的日期$/],
    ['today, whose bill is not out yet', { date: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10), csv: bill([]) }, /次日/],
  ])('refuses %s and leaves no audit row', async (_name, fields, msg) => {
    const s = await as('finance')
    const before = await auditCount()
    expect((await call(s, 'reconcileImport', { payType: 'weixin', ...fields })).msg).toMatch(msg)
    expect(await auditCount()).toBe(before)
  })

  it('fetching needs a provider that offers the bill', async () => {
    // The same day and payment type as in the import, so only the provider's lack of a bill can be
    // the reason. The message points the operator to the file import instead.
    expect((await call(await as('finance'), 'reconcileFetch', { date: DATE, payType: 'weixin' })).msg).toBe('在线获取账单暂未开通，请导入账单文件')
  })
})

describe('catalogue', () => {
  // Traced through fenOf: 200.01 becomes 20001 fen, over the limit of 20000; 0 becomes 0, which is
  // not above zero; 12.345 has three decimals and abc no digits, so both give null.
  it.each([
    ['200.01', '单抽价格须在 200 元以内'],
    ['0', '请填写正确的价格'],
    ['12.345', '请填写正确的价格'],
    ['abc', '请填写正确的价格'],
  ])('refuses the price %s and changes nothing', async (price, msg) => {
    const s = await as('catalogue')
    const [box] = (await call(s, 'catalogueBoxes')).data
    const before = await auditCount()
    expect((await call(s, 'catalogueBoxSave', { id: box.id, name: box.name, price, remarks: box.remarks, sort: box.sort, is_show: true })).msg).toBe(
      msg,
    )
    // Compares the whole box, so a refused save that changed some other field would show up as
    // well.
    expect((await call(s, 'catalogueBoxes')).data[0]).toEqual(box)
    expect(await auditCount()).toBe(before)
  })

  it('refuses a box text that names a rarity other than the published odds, and changes nothing', async () => {
    const s = await as('catalogue')
    const box = (await call(s, 'catalogueBoxes')).data.find((b: { name: string }) => b.name === '星际萌宠')
    const before = await auditCount()
    // Spreads the box as listed and changes only the text, which claims one in a thousand for a
    // product published at 1.00%. The message must name both figures, so the operator sees what
    // clashes.
    const r = await call(s, 'catalogueBoxSave', { ...box, remarks: '八款星际小伙伴，隐藏款「星核守护者」千分之一', is_show: true })
    expect(r.msg).toMatch(/千分之一.*1\.00%/)
    expect((await call(s, 'catalogueBoxes')).data.find((b: { id: number }) => b.id === box.id)).toEqual(box)
    expect(await auditCount()).toBe(before)
  })

  it('saves a price of 200 yuan and takes a box off sale', async () => {
    const s = await as('catalogue')
    const box = (await call(s, 'catalogueBoxes')).data.at(-1)
    // Leaves out `picture` and `packs`, which saveBox takes as "keep what is there".
    const r = await call(s, 'catalogueBoxSave', { id: box.id, name: box.name, price: '200', remarks: box.remarks, sort: box.sort, is_show: false })
    expect(r.status, r.msg).toBe(200)
    expect((await call(s, 'catalogueBoxes')).data.at(-1)).toMatchObject({ price: '200.00', is_show: false })
    const [row] = await all<Record<string, string>>(t.db, sql`SELECT action, before_value, after_value FROM operator_audit ORDER BY id DESC LIMIT 1`)
    expect(row!.action).toBe('catalogue.box')
    // The log holds the stored form, 20000 fen and 0, where the list shows '200.00' and false.
    expect(JSON.parse(row!.after_value!)).toMatchObject({ price: 20000, is_show: 0 })
  })

  it('publishes a draft summing to exactly 100 % as a new version, and an older draw still verifies', async () => {
    const s = await as('catalogue')
    const u = await k.user()
    // Drawn before anything is published, so this draw belongs to the version in force now. The
    // end of the test reads it again.
    await k.buyAndPay(u.token, boxId, 1)
    const serial = Number(await value(t.db, sql`SELECT id FROM draw_records WHERE uid = ${u.uid} ORDER BY id DESC LIMIT 1`))
    const old = (await k.get(`fair/draw/${serial}`, undefined, u.token)).data.oddsVersion

    const draft = (await call(s, 'oddsDraftGet', { boxId })).data
    expect(draft).toMatchObject({ isDraft: false, total: '100.00', problem: null })
    // Sizes both drafts below. With eight products the short one gives 9992 to the first and 1 to
    // the seven others, 9999 in all; the even one gives 8700 to the first, 200 to six and 100 to
    // the last, 10000 in all.
    const n = draft.entries.length
    // One hundredth short of 100 %: saved as a draft, never published.
    const short = draft.entries.map((e: any, i: number) => ({ productId: e.productId, odds: i === 0 ? 10000 - n + 1 - 1 : 1 }))
    expect((await call(s, 'oddsDraftSave', { boxId, entries: short })).status).toBe(200)
    expect((await call(s, 'oddsDraftGet', { boxId })).data).toMatchObject({
      isDraft: true,
      total: '99.99',
      problem: '概率合计 99.99%，须恰好为 100.00%',
    })
    const versions = (await k.get(`fair/odds/${boxId}`)).data.versions.length
    expect((await call(s, 'oddsPublish', { boxId, reason: '调整' })).msg).toBe('概率合计 99.99%，须恰好为 100.00%')
    // The number of published versions is unchanged, so the refused publishing left nothing
    // behind.
    expect((await k.get(`fair/odds/${boxId}`)).data.versions).toHaveLength(versions)

    // The box's text names its last product the hidden one at 1 %: the new odds keep that true.
    const even = draft.entries.map((e: any, i: number) => ({
      productId: e.productId,
      odds: i === 0 ? 9900 - (n - 2) * 200 : i === n - 1 ? 100 : 200,
    }))
    expect((await call(s, 'oddsDraftSave', { boxId, entries: even })).status).toBe(200)
    const before = await auditCount()
    expect((await call(s, 'oddsPublish', { boxId, reason: '' })).msg).toBe('发布须填写原因')
    expect(await auditCount()).toBe(before)
    const published = await call(s, 'oddsPublish', { boxId, reason: '新品上架' })
    expect(published.status, published.msg).toBe(200)
    expect(await auditCount()).toBe(before + 1)
    // The first publishing deleted the draft, so a repeated click finds none and makes no second
    // version.
    expect((await call(s, 'oddsPublish', { boxId, reason: '新品上架' })).msg).toBe('没有待发布的草稿')

    const board = (await k.get(`fair/odds/${boxId}`)).data
    expect(board.versions[0].id).toBe(published.data.versionId)
    expect(board.rows.reduce((a: number, r: any) => a + r.odds, 0)).toBe(10000)
    // The largest share is the one given to the first product above, so the public board already
    // shows the new odds.
    expect(Math.max(...board.rows.map((r: any) => r.odds))).toBe(9900 - (n - 2) * 200)
    // The older draw keeps its version and still derives its result.
    const again = (await k.get(`fair/draw/${serial}`, undefined, u.token)).data
    expect(again.oddsVersion).toEqual(old)
    expect(again.oddsVersion.id).not.toBe(published.data.versionId)
  })

  it('refuses to publish odds that make the box’s text untrue, and publishes nothing', async () => {
    const s = await as('catalogue')
    const box = (await call(s, 'catalogueBoxes')).data.find((b: { name: string }) => b.name === '星际萌宠')
    expect(box.remarks).toBe('八款星际小伙伴，隐藏款「星核守护者」抽中率 1%')
    const draft = (await call(s, 'oddsDraftGet', { boxId: box.id })).data
    // Found by name, since the two sets of odds below are built around this product's place in the
    // list.
    const hidden = draft.entries.findIndex((e: any) => e.name === '星核守护者')
    const n = draft.entries.length
    const versions = (await k.get(`fair/odds/${box.id}`)).data.versions.length
    // 星核守护者 at 1 % but no longer the rarest, then the rarest but at 0.5 %.
    for (const [odds, msg] of [
      [(i: number) => (i === hidden ? 100 : i === (hidden + 1) % n ? 50 : 0), '「星核守护者」不是隐藏款'],
      [(i: number) => (i === hidden ? 50 : 0), '公示概率为 0.50%'],
    ] as const) {
      // Sets the one or two shares that matter and leaves the others at 0, to be filled in below.
      const entries = draft.entries.map((e: any, i: number) => ({ productId: e.productId, odds: odds(i) }))
      const rest = 10000 - entries.reduce((a: number, e: any) => a + e.odds, 0)
      const fill = draft.entries.map((_: unknown, i: number) => i).filter((i: number) => entries[i].odds === 0)
      // Spreads the rest so that the sum is exactly 10000 and only the text can be at fault. With
      // eight products the first case leaves 9850 for six: 1641 each, and the remainder of 4 makes
      // the first 1645. The second leaves 9950 for seven: 1421 each, the first 1424.
      fill.forEach((i: number, j: number) => (entries[i].odds = Math.floor(rest / fill.length) + (j === 0 ? rest % fill.length : 0)))
      // Saving succeeds although the text no longer fits: a draft is only checked for
      // completeness, and the text is compared when publishing.
      expect((await call(s, 'oddsDraftSave', { boxId: box.id, entries })).status).toBe(200)
      const before = await auditCount()
      const r = await call(s, 'oddsPublish', { boxId: box.id, reason: '调整' })
      expect(r.msg).toMatch(/^新概率与盲盒介绍不符：/)
      expect(r.msg).toContain(msg)
      expect(await auditCount()).toBe(before)
      expect((await k.get(`fair/odds/${box.id}`)).data.versions).toHaveLength(versions)
      // The draft survives the refusal, so the operator can correct the box's text and publish
      // without entering the odds again.
      expect((await call(s, 'oddsDraftGet', { boxId: box.id })).data.isDraft).toBe(true)
    }
  })

  it('refuses a draft that leaves out a product', async () => {
    const s = await as('catalogue')
    const draft = (await call(s, 'oddsDraftGet', { boxId })).data
    // Dropping the first entry leaves one product without odds, which is refused already when
    // saving, unlike a wrong sum.
    const some = draft.entries.slice(1).map((e: any) => ({ productId: e.productId, odds: e.odds }))
    expect((await call(s, 'oddsDraftSave', { boxId, entries: some })).msg).toBe('须给出盒内每个商品的概率')
  })
})

describe('fixed-pool boxes', () => {
  // Three different products are needed: two as prizes and one as the last prize.
  const productIds = async () => (await all<{ id: number }>(t.db, sql`SELECT id FROM products ORDER BY id LIMIT 3`)).map((r) => Number(r.id))
  const boxCount = async () => Number(await value(t.db, sql`SELECT COUNT(*) FROM boxes`))

  it('makes a pool with its audit row, and the desk shows its progress', async () => {
    const s = await as('catalogue')
    const [a, b, last] = await productIds()
    const made = await call(s, 'poolCreate', {
      name: '一番赏测试',
      price: '25',
      prizes: [
        { grade: 'A赏', productId: a, count: 2 },
        { grade: 'B赏', productId: b, count: 5 },
      ],
      lastProductId: last,
    })
    expect(made.status, made.msg).toBe(200)
    // 2 and 5 make 7: the last prize is not counted among the tickets.
    expect(made.data.total).toBe(7)
    const row = await one<{ action: string; target: string; account: string }>(
      t.db,
      sql`SELECT action, target, account FROM operator_audit ORDER BY id DESC LIMIT 1`,
    )
    expect(row).toEqual({ action: 'catalogue.pool', target: `box:${made.data.boxId}`, account: 'op-catalogue' })
    const desk = (await call(s, 'poolList')).data
    const pool = desk.pools.find((p: any) => p.boxId === made.data.boxId)
    // Nothing has been drawn, so `left` equals `total` and no ticket is held. The new pool is on
    // sale at once, unlike a box made by createBox.
    expect(pool).toMatchObject({ name: '一番赏测试', total: 7, left: 7, held: 0, soldOut: false, onSale: true })
    expect(pool.prizes.map((p: any) => [p.grade, p.count, p.remaining])).toEqual([
      ['A赏', 2, 2],
      ['B赏', 5, 5],
    ])
    expect(desk.products.length).toBeGreaterThan(2)
  })

  it.each([
    ['no prizes', { prizes: [] }, '奖池至少要有一个奖品'],
    ['a negative count', { prizes: [{ grade: 'A赏', productId: 1, count: -2 }] }, '「A赏」的数量须为正整数'],
    ['a count of none', { prizes: [{ grade: 'A赏', productId: 1, count: 0 }] }, '「A赏」的数量须为正整数'],
    ['a last prize missing from the catalogue', { lastProductId: 999999 }, '最后赏的商品不在商品库中'],
    ['no last prize', { lastProductId: 0 }, '最后赏的商品不在商品库中'],
    ['a prize missing from the catalogue', { prizes: [{ grade: 'A赏', productId: 999999, count: 1 }] }, '「A赏」的商品不在商品库中'],
    [
      'one product twice',
      {
        prizes: [
          { grade: 'A赏', productId: 1, count: 1 },
          { grade: 'B赏', productId: 1, count: 1 },
        ],
      },
      '同一商品不能重复列入奖池',
    ],
    ['a price over 200 yuan', { price: '200.01' }, '单抽价格须在 200 元以内'],
    ['no name', { name: ' ' }, '请填写盲盒名称'],
  ])('refuses %s and makes nothing', async (_n, change, msg) => {
    const s = await as('catalogue')
    const before = { boxes: await boxCount(), audit: await auditCount() }
    // Valid apart from `change`, which is spread last and overrides it, so each case fails for its
    // own reason. Products 1 and 2 have to exist in the test data for that.
    const input = { name: '坏奖池', price: '20', prizes: [{ grade: 'A赏', productId: 1, count: 3 }], lastProductId: 2, ...change }
    expect(await call(s, 'poolCreate', input)).toMatchObject({ status: 400, msg })
    // Counting boxes as well as audit rows shows that no box is left behind by a pool that was
    // refused.
    expect({ boxes: await boxCount(), audit: await auditCount() }).toEqual(before)
  })
})

describe('users', () => {
  it('finds a user by id, phone and nickname, and never shows a password', async () => {
    const s = await as('support')
    const u = await k.user({ nickname: '找得到的玩家' })
    // The whole id, the first seven digits of the phone and part of the nickname: the last two
    // show that a partial match is enough.
    for (const q of [String(u.uid), u.phone.slice(0, 7), '找得到']) {
      const r = await call(s, 'userSearch', { q })
      expect(
        r.data.list.some((x: any) => x.uid === u.uid),
        q,
      ).toBe(true)
    }
    const [found] = (await call(s, 'userSearch', { q: u.phone })).data.list
    // The exact list of keys is checked, so any column added to the answer fails here until
    // someone decides that the desk may show it.
    expect(Object.keys(found).sort()).toEqual(['brokerage_price', 'created_at', 'frozen', 'integral', 'nickname', 'phone', 'uid'])
  })

  it('freezing ends every token and stops the login until unfrozen', async () => {
    const s = await as('support')
    const u = await k.user()
    // Gives the user a known password directly in the database, so that the password login can be
    // tried besides the token.
    await run(t.db, sql`UPDATE users SET password_hash = ${await hashPassword('secret123')} WHERE uid = ${u.uid}`)
    const login = () => k.post('login', { account: u.phone, password: 'secret123' })
    expect((await k.get('user', undefined, u.token)).status).toBe(200)
    expect((await call(s, 'userFreeze', { uid: u.uid, frozen: true, reason: '' })).msg).toBe('冻结须填写原因')
    // The refused freeze must not have ended the token, so it is tried again before the real one.
    expect((await k.get('user', undefined, u.token)).status).toBe(200)
    const before = await auditCount()
    expect((await call(s, 'userFreeze', { uid: u.uid, frozen: true, reason: '疑似盗号' })).status).toBe(200)
    expect((await k.get('user', undefined, u.token)).status).toBe(410000)
    expect((await login()).msg).toBe('该账号已被冻结，请联系客服')
    expect((await call(s, 'userFreeze', { uid: u.uid, frozen: true, reason: '疑似盗号' })).msg).toBe('该用户已被冻结')
    expect((await call(s, 'userFreeze', { uid: u.uid, frozen: false, reason: '核实本人' })).status).toBe(200)
    expect((await login()).status).toBe(200)
    // Two rows for one freeze and one unfreeze; the attempt without a reason and the repeated
    // freeze add none.
    expect(await auditCount()).toBe(before + 2)
  })

  it('adjusts points with the ledger line 客服调整 and never below zero', async () => {
    const s = await as('support')
    const u = await k.user({ points: 500 })
    const before = await auditCount()
    expect((await call(s, 'pointsAdjust', { uid: u.uid, points: '10', reason: '' })).msg).toBe('调整积分须填写原因')
    expect((await call(s, 'pointsAdjust', { uid: u.uid, points: '1.234', reason: '补偿' })).msg).toBe('请填写调整的积分，如 10 或 -5')
    // The user has 500 hundredths, or 5.00 points, so taking 5.01 would leave -0.01. Taking
    // exactly 5 is not tried here.
    expect((await call(s, 'pointsAdjust', { uid: u.uid, points: '-5.01', reason: '扣回' })).msg).toBe('积分不足')
    expect(await k.points(u.uid)).toBe(500)
    expect(await auditCount()).toBe(before)
    // 10.5 points are 1050 hundredths; with the 500 already there that makes 1550, answered as
    // '15.50'.
    expect((await call(s, 'pointsAdjust', { uid: u.uid, points: '10.5', reason: '活动补偿' })).data).toEqual({ balance: '15.50' })
    expect(await k.points(u.uid)).toBe(1550)
    const [line] = await all<{ title: string; amount: number }>(t.db, sql`SELECT title, amount FROM integral_logs WHERE uid = ${u.uid}`)
    expect(line).toMatchObject({ title: '客服调整', amount: 1050 })
    expect(await auditCount()).toBe(before + 1)
  })
})

describe('the audit log', () => {
  it('refuses UPDATE and DELETE in the database itself', async () => {
    // Row triggers do nothing on an empty table, so the refusals below would prove little without
    // a row. It comes from the tests above, so this one does not stand alone.
    expect(await auditCount()).toBeGreaterThan(0)
    await expect(run(t.db, sql`UPDATE operator_audit SET reason = 'changed'`)).rejects.toThrow(/append-only/)
    await expect(run(t.db, sql`DELETE FROM operator_audit`)).rejects.toThrow(/append-only/)
    expect(Number(await value(t.db, sql`SELECT COUNT(*) FROM operator_audit WHERE reason = 'changed'`))).toBe(0)
  })

  it('exports as CSV for the owner', async () => {
    const r = await call(await as('owner'), 'auditCsv')
    expect(r.headers['content-type']).toMatch(/^text\/csv/)
    // The byte order mark is part of the first line and therefore sits in front of `id`.
    expect(r.data.split('\r\n')[0]).toBe('\ufeffid,account,role,action,target,before_value,after_value,reason,client,at')
    // Needs a shipment made earlier in the file: run alone, this test would find no such row in
    // the log.
    expect(r.data).toContain('fulfilment.ship')
  })

  // The rows cover plain text, a leading `=`, a comma that forces quotes, inner quotes that are
  // doubled, and a leading minus. Even a plain -1 gets the apostrophe, because the rule looks only
  // at the first character.
  it.each([
    ['plain', 'plain'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['-1', "'-1"],
  ])('a cell %s is written %s', (v, out) => expect(csvCell(v)).toBe(out))
})
