/*
 * Spawns two servers once for the whole suite, sends them requests over HTTP and chat sockets, and
 * then reads the shared tables directly to see what really happened. The helpers pick a process by
 * index, so a flow such as cart, confirm, create moves between the two and works only if its state
 * lives in the database. The race tests fire the same request many times at once and compare both
 * the answers and the stored rows. Users and tokens are inserted by SQL, which skips the sign-in
 * flow.
 */
import { backendClient, fetchTransport } from '@dizuver/contract/client'
// Two backend processes on one PostgreSQL database: identical requests split across both have one effect.
// Runs in the PostgreSQL pass of the server tests (TEST_DATABASE_URL); each run gets its own database.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { pgClientConfig } from './db/engine.ts'
import { testDatabaseUrl } from './db/testStore.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * An even number, so each of the two processes gets 25 of the requests.
 */
const N = 50

type Answer = { status: number; msg: string; data?: any }
interface Instance {
  url: string
  chat: string
  child: ChildProcess
}

let dbName = ''
let databaseUrl = ''
let admin: pg.Client
let sqlc: pg.Client
let dir = ''
const instances: Instance[] = []
const agentPassword = crypto.randomBytes(16).toString('hex')

/**
 * Swaps only the path of the address, so user, password, host and query parameters stay as given.
 */
function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * Starts a server from its sources and resolves once it has printed both addresses. The ports are
 * chosen by the system, so the output is the only place to learn them.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collected across chunks, because a chunk may end in the middle of a line; it also goes into
  // the error when the start fails.
  let out = ''
  const [url, chat] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${out}`)), 30_000)
    const on = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      const c = /Chat socket: (ws:\/\/127\.0\.0\.1:\d+)/.exec(out)
      // The two addresses are printed by separate log calls, so the first match alone is not
      // enough.
      if (m && c) {
        clearTimeout(timer)
        resolve([m[1]!, c[1]!])
      }
    }
    // The listeners stay on after the start, which keeps both pipes drained. A pipe nobody reads
    // fills up and can block the child when it logs.
    child.stdout!.on('data', on)
    child.stderr!.on('data', on)
    // An early exit fails at once instead of after 30 s. Once the promise is resolved this reject
    // does nothing, so stopping the child in afterAll raises no error.
    child.once('exit', (code) => reject(new Error(`instance exited (${code}):\n${out}`)))
  })
  return { url, chat, child }
}

/** The i-th request goes to instance i mod 2. */
async function call(i: number, method: 'GET' | 'POST', route: string, token: string, body?: Record<string, unknown>): Promise<Answer> {
  const inst = instances[i % instances.length]!
  // A route with a leading slash is used as it stands, others are put under /api/: order/pay
  // becomes /api/order/pay, while /sandbox/pay/confirm is left alone.
  const url = new URL(route.startsWith('/') ? route : `/api/${route}`, inst.url)
  // A GET carries its fields in the query string, since fetch refuses a body on it.
  if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const r = await fetch(url, {
    method,
    headers: { 'authori-zation': `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  })
  return (await r.json()) as Answer
}

/**
 * Starts all N calls before waiting for any, so they overlap in both processes. The answers come
 * back in index order, whichever finished first.
 */
const both = <T>(fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: N }, (_, i) => fn(i)))

/**
 * The first row, or undefined when there is none; the type parameter is a cast and checks nothing.
 */
async function one<T = any>(text: string, values: unknown[] = []): Promise<T> {
  return (await sqlc.query(text, values)).rows[0] as T
}

let phoneSeq = 0
/** A user with a login token, written straight into the shared database. */
async function user(points = 0): Promise<{ uid: number; phone: string; token: string }> {
  // Eleven digits: the prefix, four from the process id and four from the counter. Process 12345
  // gives its first user 13723450001, and the counter keeps later ones apart.
  const phone = `137${String(process.pid % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
  const { uid } = await one<{ uid: number }>('INSERT INTO users (phone, integral, created_at) VALUES ($1, $2, $3) RETURNING uid', [
    phone,
    points,
    Date.now(),
  ])
  // An adult's declared year of birth, as a buyer has before the first purchase.
  await sqlc.query('INSERT INTO user_limits (uid, birth_year, declared_at) VALUES ($1, $2, $3)', [uid, 1990, Date.now()])
  const token = crypto.randomBytes(24).toString('base64url')
  // The table holds the SHA-256 hash in hex, while the client sends the plain token. Both have to
  // come from the same string or the login is unknown.
  const hash = crypto.createHash('sha256').update(token).digest('hex')
  await sqlc.query('INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
    hash,
    uid,
    Date.now(),
    Date.now() + 86400_000,
  ])
  return { uid: Number(uid), phone, token }
}

/** addcart → orderConfirm for one draw of box 1, the cart made on the second instance: answers the order key and cart. */
async function confirmOne(token: string): Promise<{ key: string; cartId: number }> {
  const on = (i: number) => backendClient(fetchTransport(instances[i % instances.length]!.url), token)
  // The offer for a single draw with a price other than zero; its price is sent back with the
  // cart.
  const option = (await on(0).ok('purchaseBox', { id: 1 })).find((o) => o.num === 1 && o.price !== '0.00')!
  const cart = await on(1).ok('addcart', { boxId: 1, cartNum: 1, new: 1, isFreeDemo: 0, price: option.price })
  const confirm = await on(0).ok('orderConfirm', cart.cartId)
  return { key: confirm.orderKey, cartId: cart.cartId }
}

/**
 * With useIntegral 1 the points pay and the goods can be read right after the create, as
 * cabinetItem does. With 0 the order still has to go through order/pay and a confirmation.
 */
const createBody = (useIntegral: 0 | 1) => ({
  payType: 'weixin',
  addressId: 0,
  couponId: 0,
  boxId: 1,
  from: 'weixin',
  quitUrl: '',
  isFreeDemo: 0,
  useIntegral,
})

/** A product in the user's cabinet, bought with points. */
async function cabinetItem(u: { token: string }): Promise<number> {
  const { key } = await confirmOne(u.token)
  const created = await call(0, 'POST', `order/create/${key}`, u.token, createBody(1))
  // The second argument is printed on failure, so the server's own message shows why the create
  // was refused.
  expect(created.status, created.msg).toBe(200)
  // Asked of the other process than the one that created the order, so the drawn goods have to be
  // found through the database.
  const goods = await call(1, 'POST', 'order/getOrderGoods', u.token, { orderId: created.data.result.orderId })
  return goods.data.cartInfo[0].id as number
}

/** A chat socket client; `next` answers the first frame (seen or to come) that `pick` accepts. */
async function chatClient(url: string) {
  const ws = new WebSocket(`${url}/chat`)
  // Frames are kept for good and never consumed. The same pick finds the same frame again, so a
  // caller waiting for a new one must pick by something unique, such as the message text.
  const frames: any[] = []
  const waiters: (() => void)[] = []
  // Attached before the open is awaited, so a frame sent right after connecting is not lost.
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)))
    // Emptying the list before the wake-up calls each waiter once; a waiter that finds nothing
    // adds itself again.
    waiters.splice(0).forEach((w) => w())
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return {
    ws,
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
    async next(pick: (f: any) => boolean): Promise<any> {
      const deadline = Date.now() + 10_000
      for (;;) {
        const found = frames.find(pick)
        if (found) return found
        if (Date.now() > deadline) throw new Error(`no such frame among ${JSON.stringify(frames)}`)
        // Wakes on the next frame or after 200 ms, whichever comes first. Without the timer a
        // silent socket would never get back to the deadline check. The later of the two calls has
        // no effect.
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 200)
        })
      }
    },
  }
}

describe.skipIf(!testDatabaseUrl)('two instances on one PostgreSQL', () => {
  beforeAll(async () => {
    // A database name cannot be a query parameter, so it is put into the statement as text; a
    // letter prefix and hex digits need no quoting.
    dbName = `two_${crypto.randomBytes(5).toString('hex')}`
    // Stays connected to the database of the test address, because PostgreSQL does not drop a
    // database from a connection inside it.
    admin = new pg.Client({ connectionString: testDatabaseUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${dbName}`)
    databaseUrl = withDatabase(testDatabaseUrl, dbName)
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-two-'))
    // Port 0 lets the system pick free ports, so the two processes do not collide. Both get this
    // same object, and with it the same secrets, agent password and upload directory.
    const env = {
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      SANDBOX: '1',
      LOG_LEVEL: 'warn',
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIST: path.join(dir, 'no-dist'),
      // Shared secrets: data signed by one instance is checked by the other.
      PAY_SECRET: crypto.randomBytes(16).toString('hex'),
      WECHAT_SECRET: crypto.randomBytes(16).toString('hex'),
      AGENT_PASSWORD: agentPassword,
      SMS_SECRET: crypto.randomBytes(16).toString('hex'),
      ACCOUNT_SECRET: crypto.randomBytes(16).toString('hex'),
      COURIER_DELAY_MS: '100',
      COURIER_STEP_MS: '100',
    }
    // Started together: both migrate and seed the empty database at once.
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])))
    // Numbers as the backend reads them (BIGINT as JS numbers).
    sqlc = new pg.Client(pgClientConfig(databaseUrl))
    await sqlc.connect()
  }, 60_000)

  afterAll(async () => {
    // Waits for both exits before the database and the directory go, since a server may still be
    // finishing work with them.
    await Promise.all(
      instances.splice(0).map(
        (i) =>
          new Promise<void>((resolve) => {
            i.child.once('exit', () => resolve())
            i.child.kill('SIGTERM')
          }),
      ),
    )
    // This hook also runs when beforeAll failed halfway, so each resource may be unset.
    await sqlc?.end()
    if (admin) {
      // FORCE ends connections still open on the database; without it a single one makes the drop
      // fail.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
      await admin.end()
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('seeds the catalogue once although both started on an empty database', async () => {
    const boxes = await one<{ n: number; names: number }>('SELECT COUNT(*)::int AS n, COUNT(DISTINCT name)::int AS names FROM boxes')
    // Without this check an empty catalogue would pass, as 0 equals 0.
    expect(boxes.n).toBeGreaterThan(0)
    // A second seeding would repeat the names, for example 10 rows with 5 distinct names.
    expect(boxes.n).toBe(boxes.names)
  })

  it('creates one order, and spends its points once, for 50 identical creates', async () => {
    const u = await user(100_000_000)
    const { key, cartId } = await confirmOne(u.token)
    const answers = await both((i) => call(i, 'POST', `order/create/${key}`, u.token, createBody(1)))
    const ok = answers.filter((a) => a.status === 200)
    expect(ok.length).toBeGreaterThanOrEqual(1)
    // A repeated create may also answer 200, but it has to name the same order.
    expect(new Set(ok.map((a) => a.data.result.orderId)).size).toBe(1)
    // A request that lost the race may be refused with 400; any other status, such as a 500 from a
    // database conflict, fails here.
    expect(answers.filter((a) => a.status !== 200 && a.status !== 400)).toEqual([])
    const orders = await one<{ n: number }>('SELECT COUNT(*)::int AS n FROM draw_orders WHERE cart_id = $1', [cartId])
    expect(orders.n).toBe(1)
    // Deductions are stored as negative amounts, so the sign is turned: one row of -990 gives n 1
    // and total 990, to match the order's own figure.
    const spent = await one<{ n: number; total: number }>(
      "SELECT COUNT(*)::int AS n, SUM(-amount)::bigint AS total FROM integral_logs WHERE uid = $1 AND kind = 'deduct'",
      [u.uid],
    )
    const order = await one<{ deduction_integral: number }>('SELECT deduction_integral FROM draw_orders WHERE cart_id = $1', [cartId])
    expect(spent).toEqual({ n: 1, total: order.deduction_integral })
    // The balance is the start plus the ledger: one deduction, and the one draw's points.
    const ledger = await one<{ draws: number; sum: number }>(
      "SELECT COUNT(*) FILTER (WHERE kind = 'draw')::int AS draws, SUM(amount)::bigint AS sum FROM integral_logs WHERE uid = $1",
      [u.uid],
    )
    expect(ledger.draws).toBe(1)
    const points = await one<{ integral: number }>('SELECT integral FROM users WHERE uid = $1', [u.uid])
    // The sum is signed. With -990 spent and 10 earned it is -980, and the balance must be
    // 99999020.
    expect(points.integral).toBe(100_000_000 + ledger.sum)
  })

  it('records one payment and draws once for 50 identical confirmations', async () => {
    const u = await user()
    const { key } = await confirmOne(u.token)
    // Created without points, so the order stays unpaid until the confirmations below.
    const created = await call(0, 'POST', `order/create/${key}`, u.token, createBody(0))
    const orderId = created.data.result.orderId as string
    const pay = await call(1, 'POST', 'order/pay', u.token, { uni: orderId, paytype: 'weixin', from: 'weixin', quitUrl: '' })
    const jsConfig = pay.data.result.jsConfig
    const answers = await both((i) => call(i, 'POST', '/sandbox/pay/confirm', '', jsConfig))
    // Repeating a confirmation is no error: all answers are 200, and only the one that did the
    // work carries the success message.
    expect(answers.map((a) => a.status)).toEqual(Array(N).fill(200))
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    const order = await one<{ id: number; total_num: number; paid: number }>('SELECT id, total_num, paid FROM draw_orders WHERE order_no = $1', [
      orderId,
    ])
    expect(order.paid).toBe(1)
    expect(await one('SELECT COUNT(*)::int AS n FROM payments WHERE draw_order_id = $1', [order.id])).toEqual({ n: 1 })
    // Both tables must hold exactly the ordered number of draws; a second run of the draw would
    // double them.
    expect(await one('SELECT COUNT(*)::int AS n FROM draw_records WHERE draw_order_id = $1', [order.id])).toEqual({ n: order.total_num })
    expect(await one('SELECT COUNT(*)::int AS n FROM cabinet_items WHERE draw_order_id = $1', [order.id])).toEqual({ n: order.total_num })
  })

  it('recycles once for 50 identical recycles', async () => {
    const u = await user(100_000_000)
    const id = await cabinetItem(u)
    const before = (await one<{ integral: number }>('SELECT integral FROM users WHERE uid = $1', [u.uid])).integral
    const answers = await both((i) => call(i, 'GET', `order/recovery/${id}`, u.token))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    const log = await one<{ n: number; integral: number }>(
      'SELECT COUNT(*)::int AS n, MAX(integral) AS integral FROM recycle_logs WHERE cabinet_item_id = $1',
      [id],
    )
    expect(log.n).toBe(1)
    const after = (await one<{ integral: number }>('SELECT integral FROM users WHERE uid = $1', [u.uid])).integral
    // The log alone would not show points credited twice, so the balance must have grown by
    // exactly the one logged amount.
    expect(after).toBe(before + log.integral)
  })

  it('transfers once for 50 identical transfers', async () => {
    const from = await user(100_000_000)
    const to = await user()
    const id = await cabinetItem(from)
    const answers = await both((i) => call(i, 'GET', `order/documentTransfer/${id}`, from.token, { id, phone: to.phone }))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(await one('SELECT COUNT(*)::int AS n FROM transfer_logs WHERE cabinet_item_id = $1', [id])).toEqual({ n: 1 })
    // The item itself must have changed hands, besides the single log row.
    expect(await one('SELECT uid FROM cabinet_items WHERE id = $1', [id])).toEqual({ uid: to.uid })
  })

  // Polling may take 20 s and the extra wait 2.5 s, hence the longer timeout at the end.
  it('advances a shipment once although both instances run the courier', async () => {
    const u = await user(100_000_000)
    const id = await cabinetItem(u)
    const form = {
      id: 0,
      real_name: '李四',
      phone: '13912345678',
      detail: '幸福路 2 号',
      is_default: 1,
      address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
    }
    expect((await call(0, 'POST', 'address/edit', u.token, form)).status).toBe(200)
    expect((await call(1, 'POST', 'order/sureSendGoods', u.token, { id })).status).toBe(200)
    const steps = async () =>
      (await sqlc.query('SELECT status FROM express_steps WHERE cabinet_item_id = $1 ORDER BY id', [id])).rows.map((r) => r.status)
    const deadline = Date.now() + 20_000
    let seen: string[] = []
    // Stops early once five steps are there, so a quick run does not use up the 20 s.
    while (Date.now() < deadline) {
      seen = await steps()
      if (seen.length >= 5) break
      await new Promise((r) => setTimeout(r, 200))
    }
    // A little longer: a second courier would add more.
    await new Promise((r) => setTimeout(r, 2500))
    seen = await steps()
    expect(seen).toHaveLength(5)
    // Five rows could still hide a step written twice in place of another; five distinct statuses
    // rule that out.
    expect(new Set(seen).size).toBe(5)
    expect(await one('SELECT status, delivery_name FROM cabinet_items WHERE id = $1', [id])).toMatchObject({ status: 7 })
  }, 40_000)

  it('carries a chat message from a user on one instance to the agent on the other, and the answer back', async () => {
    const u = await user()
    const onA = await chatClient(instances[0]!.chat)
    onA.send({ type: 'auth', token: u.token })
    // The ready frame carries the conversation id that the agent needs to open the same
    // conversation.
    const ready = await onA.next((f) => f.type === 'ready')
    onA.send({ type: 'history' })
    await onA.next((f) => f.type === 'history')
    const agentOnB = await chatClient(instances[1]!.chat)
    agentOnB.send({ type: 'agentLogin', account: 'kefu01', password: agentPassword })
    await agentOnB.next((f) => f.type === 'ready')
    agentOnB.send({ type: 'history', conversationId: ready.conversationId })
    await agentOnB.next((f) => f.type === 'history')

    onA.send({ type: 'send', ref: 'a', msn_type: 1, msn: '从 A 发出' })
    // Only a frame of type message counts, so the text must arrive as a live delivery and not
    // inside a history answer.
    await agentOnB.next((f) => f.type === 'message' && f.message?.msn === '从 A 发出')
    agentOnB.send({ type: 'send', ref: 'b', msn_type: 1, msn: '在 B 回复', conversationId: ready.conversationId })
    await onA.next((f) => f.type === 'message' && f.message?.msn === '在 B 回复')
    onA.ws.terminate()
    agentOnB.ws.terminate()
  })
})
