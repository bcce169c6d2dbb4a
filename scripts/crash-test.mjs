// npm run crash-test: power failures under a mixed write load.
// Starts the backend as a plain node process, lets concurrent clients register, buy, pay (sandbox),
// recycle, transfer, ship and write addresses, SIGKILLs the backend at random moments, and after each
// kill checks the database file: integrity, foreign keys, the money and draw invariants, and that
// every write the backend acknowledged is there. Prints the figures; exits 1 on any loss or breach.
//
//   npm run crash-test                     200 kills, 8 clients
//   npm run crash-test -- --kills 20 --clients 6
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { backendEnv, startBackend } from './backend.mjs'
import { backendClient, buy as buyChain, pay } from './contract.mjs'
import { breaches } from './invariants.mjs'
import { ensureInstalled } from './lib.mjs'
import { startCluster } from './pg-cluster.mjs'
import { openScriptDb } from './script-db.mjs'

const { values: args } = parseArgs({
  options: {
    kills: { type: 'string', default: process.env.CRASH_KILLS || '200' },
    clients: { type: 'string', default: process.env.CRASH_CLIENTS || '8' },
    'max-load-ms': { type: 'string', default: '700' },
    engine: { type: 'string', default: process.env.CRASH_ENGINE || 'sqlite' },
  },
})
/**
 * At least one kill, and at least two clients because transfer() needs a second client to receive
 * the item.
 */
const KILLS = Math.max(1, Number(args.kills))
const CLIENTS = Math.max(2, Number(args.clients))
/**
 * The load before a kill lasts 50 ms plus a random 0 to MAX_LOAD_MS - 1 ms, so the default of 700
 * gives 50 to 749 ms.
 */
const MAX_LOAD_MS = Math.max(50, Number(args['max-load-ms']))

ensureInstalled()
/**
 * One fresh directory per run: the database starts new and then lives through all the kills, so
 * damage from an early kill is still there to be found by later checks.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-crash-'))
const dbPath = path.join(dir, 'crash.db')
/**
 * Built once and handed to each start, so every restart opens the same database with the same
 * secrets. The raised caps and rates leave room for a few clients sending requests without pause.
 */
const env = backendEnv(dir, {
  DB_PATH: dbPath,
  LOG_LEVEL: 'warn',
  // Payment data signed before a kill must still verify after the restart.
  PAY_SECRET: crypto.randomBytes(32).toString('hex'),
  WECHAT_SECRET: crypto.randomBytes(32).toString('hex'),
  SMS_SECRET: crypto.randomBytes(32).toString('hex'),
  ACCOUNT_SECRET: crypto.randomBytes(32).toString('hex'),
  AGENT_PASSWORD: crypto.randomBytes(12).toString('base64url'),
  SMS_CLIENT_DAILY_CAP: '100000',
  COURIER_DELAY_MS: '150',
  COURIER_STEP_MS: '150',
  LOGIN_RATE_MAX: '100000',
  CODE_RATE_MAX: '100000',
  REGISTER_RATE_MAX: '100000',
  SMS_DAILY_CAP: '100000',
})
if (!['sqlite', 'postgres'].includes(args.engine)) throw new Error('--engine is sqlite or postgres')
// On PostgreSQL the database server keeps running: the backend instance is what loses its power.
const cluster = args.engine === 'postgres' ? await startCluster({ durable: true }) : null
if (cluster) {
  env.DATABASE_URL = cluster.url
  // Exit handlers also run on the process.exit() at the end of the script, so the cluster is
  // stopped on success and on failure alike.
  process.on('exit', () => cluster.stop())
}

// ---- the backend, started as a direct child so that SIGKILL hits the server itself

let server = null
/**
 * Doubles as the signal that the backend is up: while it is unset, call() throws Down without
 * sending anything. The run loop sets it after a start and clears it just before a kill.
 */
let base = ''
let upSince = 0

const startServer = () => startBackend(env)

// ---- clients

const stats = { requests: 0, transportErrors: 0, refusals: 0, acked: {} }
/**
 * Only the tally for the report. What check() looks up is the separate `acked` record, which each
 * action fills itself.
 */
const ack = (kind) => (stats.acked[kind] = (stats.acked[kind] ?? 0) + 1)
/** Every write the backend acknowledged, to be found after every kill. */
const acked = { users: new Map(), orders: new Map(), paid: new Set(), recycled: new Set(), transfers: [], shipped: new Set(), addresses: new Map() }

/**
 * Means that a request got no usable answer. client() absorbs it and carries on, while any other
 * error ends that client's loop.
 */
class Down extends Error {}

/** The contract client's requests, through `call` (counted, bounded, and failing while the server is down). */
const viaCall = ({ method, path, fields, token }) => call(method, path, method === 'GET' ? { query: fields, token } : { body: fields, token })

/**
 * Resolves to the parsed body, refusals included, so callers must test its `status` before they
 * record a write as acknowledged. Throws Down when the backend is down, when the connection
 * breaks, or after 10 seconds without a complete answer.
 */
async function call(method, url, { body, token, query } = {}) {
  if (!base) throw new Down()
  const qs = query ? '?' + new URLSearchParams(query) : ''
  stats.requests++
  let res
  try {
    res = await fetch(base + url + qs, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    })
    // Read inside the try on purpose: a kill that cuts the body short counts as no answer, even if
    // the headers had arrived.
    const json = await res.json()
    if (json.status !== 200) stats.refusals++
    return json
  } catch {
    // No answer: the write may or may not have happened, and nothing was acknowledged.
    stats.transportErrors++
    throw new Down()
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
/**
 * Gives undefined for an empty list, which the callers take as nothing to do this turn.
 */
const pick = (xs) => (xs.length ? xs[crypto.randomInt(xs.length)] : undefined)

/**
 * Eleven digits, different for each client of a run: process 12345 and client 3 give 166, 345 and
 * 00003, so 16634500003.
 */
function phoneOf(i) {
  return `166${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`
}

/**
 * Takes the key, has a code sent, reads that code back from the sandbox and registers with it. A
 * refusal at any step just returns, and client() starts again from the first step on its next
 * turn.
 */
async function register(c) {
  const key = (await call('GET', '/api/verify_code')).data?.key
  const sent = await call('POST', '/api/register/verify', { body: { mobile: c.phone, key } })
  if (sent.status !== 200) return
  const sms = await call('GET', '/sandbox/sms', { query: { phone: c.phone } })
  if (sms.status !== 200) return
  const r = await call('POST', '/api/register', { body: { phone: c.phone, captcha: sms.data.code, password: c.password } })
  if (r.status === 200) {
    acked.users.set(c.phone, true)
    ack('register')
  }
  // The message says the number is already registered, as happens when an earlier attempt landed
  // but its answer was cut off. Without this case the client would try to register for the rest of
  // the run. Such a user was never acknowledged, so check() does not look for it and transfer()
  // does not pick it.
  if (r.status === 200 || r.msg === '该手机号已注册') c.registered = true
}

async function login(c) {
  const r = await call('POST', '/api/login', { body: { account: c.phone, password: c.password } })
  // The token is kept for the rest of the run, so requests after later restarts still carry the
  // one issued here.
  if (r.status === 200) c.token = r.data.token
  // An adult's year of birth, declared as the app asks before a first purchase (once; a repeat is refused).
  if (c.token) await call('POST', '/api/fair/birth', { body: { birthYear: 1990 }, token: c.token })
}

async function buy(c) {
  const boxId = 1 + crypto.randomInt(6)
  const options = (await call('POST', '/api/v2/box/purchaseBox', { body: { id: boxId }, token: c.token })).data ?? []
  // The option left out is the free draw, so each purchase goes through one of the other options.
  const option = pick(options.filter((o) => o.name !== '免费抽盒'))
  if (!option) return
  const client = backendClient(viaCall, c.token)
  const bought = await buyChain(client, { boxId, option, useIntegral: crypto.randomInt(2) })
  if (bought.refused) return
  const orderNo = bought.orderId
  // Recorded before payment starts, because a kill can fall between the two: the order must then
  // survive although no payment was acknowledged.
  acked.orders.set(orderNo, c.phone)
  ack('orderCreate')
  // An order already paid at creation needs no payment step. It joins the paid set but is tallied
  // only as an order.
  if (bought.create.data.result.paid) {
    acked.paid.add(orderNo)
    return
  }
  const paid = await pay(client, bought)
  const confirm = paid.confirms[0]
  if (!confirm) return
  if (confirm.status === 200) {
    acked.paid.add(orderNo)
    ack('payment')
  }
}

/**
 * The first page of up to 20 items, without entries that lack an id. A refusal gives an empty
 * list, so the calling action simply does nothing.
 */
async function inCabinet(c) {
  const r = await call('GET', '/api/order/list', { query: { type: '10', page: '1', limit: '20' }, token: c.token })
  return r.status === 200 ? r.data.filter((x) => x.id) : []
}

async function recycle(c) {
  const item = pick(await inCabinet(c))
  if (!item) return
  const r = await call('GET', `/api/order/recovery/${item.id}`, { token: c.token })
  if (r.status === 200) {
    acked.recycled.add(item.id)
    ack('recycle')
  }
}

async function transfer(c, all) {
  const item = pick(await inCabinet(c))
  // Only clients whose registration was acknowledged can receive, and never the sender itself.
  const to = pick(all.filter((o) => o !== c && acked.users.has(o.phone)))
  if (!item || !to) return
  const r = await call('GET', `/api/order/documentTransfer/${item.id}`, { query: { id: String(item.id), phone: to.phone }, token: c.token })
  if (r.status === 200) {
    // A list rather than a set, since an item can be transferred more than once and each
    // acknowledged transfer must have its own log entry.
    acked.transfers.push({ item: item.id, to: to.phone })
    ack('transfer')
  }
}

async function ship(c) {
  const item = pick(await inCabinet(c))
  if (!item || !c.addressIds.length) return
  const r = await call('POST', '/api/order/sureSendGoods', { body: { id: item.id, addressId: pick(c.addressIds) }, token: c.token })
  if (r.status === 200) {
    acked.shipped.add(item.id)
    ack('ship')
  }
}

async function writeAddress(c) {
  // Id 0 asks for a new address. A client with no address always creates one; otherwise one time
  // in three it creates another and two times in three it edits an existing one.
  const id = c.addressIds.length && crypto.randomInt(3) ? pick(c.addressIds) : 0
  const detail = `崩溃测试路${crypto.randomInt(1_000_000)}号`
  // A write without an answer may still have landed: any value sent after the last acknowledged one counts.
  if (id) acked.addresses.get(id)?.pending.push(detail)
  const r = await call('POST', '/api/address/edit', {
    body: {
      id,
      real_name: '测试',
      phone: c.phone,
      detail,
      is_default: 0,
      address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
    },
    token: c.token,
  })
  if (r.status !== 200) return
  const got = r.data.id
  if (!id) c.addressIds.push(got)
  // Replacing the entry empties `pending`. With A acknowledged, then B and C sent but cut off,
  // check() accepts A, B or C; once D is acknowledged, only D will do.
  acked.addresses.set(got, { phone: c.phone, detail, pending: [] })
  ack('address')
}

/**
 * Each client runs one action at a time, so its own writes have a known order, which the address
 * check relies on. Of 100 turns about 40 buy, 15 recycle, 15 transfer, 12 ship and 18 write an
 * address.
 */
async function client(c, all, running) {
  while (running.on) {
    try {
      if (!c.registered) await register(c)
      else if (!c.token) await login(c)
      else {
        const n = crypto.randomInt(100)
        if (n < 40) await buy(c)
        else if (n < 55) await recycle(c)
        else if (n < 70) await transfer(c, all)
        else if (n < 82) await ship(c)
        else await writeAddress(c)
      }
    } catch (err) {
      if (!(err instanceof Down)) throw err
      // While the backend is down call() fails at once without any I/O, so this loop would
      // otherwise run on microtasks alone and keep the event loop from ever finishing the restart.
      await sleep(20)
    }
  }
}

// ---- checks on the database file, read-only while the backend is down

async function check() {
  const db = await openScriptDb({ databaseUrl: cluster?.url ?? '', dbPath, readonly: true })
  const one = (sql, ...p) => db.one(sql, ...p)
  const problems = await breaches(db)

  // A lost write stays lost, so it is reported as a problem only after the first kill that shows
  // it. Later kills are then not counted as failed for the same loss.
  const lose = (what) => {
    if (!lostWrites.has(what)) problems.push(`lost: ${what}`)
    lostWrites.add(what)
  }
  for (const phone of acked.users.keys()) if (!(await one('SELECT 1 FROM users WHERE phone = ?', phone))) lose(`user ${phone}`)
  for (const [no, phone] of acked.orders)
    if (!(await one('SELECT 1 FROM draw_orders o JOIN users u ON u.uid = o.uid WHERE o.order_no = ? AND u.phone = ?', no, phone))) lose(`order ${no}`)
  for (const no of acked.paid) if ((await one('SELECT paid FROM draw_orders WHERE order_no = ?', no)) !== 1) lose(`payment of ${no}`)
  for (const id of acked.recycled) if ((await one('SELECT status FROM cabinet_items WHERE id = ?', id)) !== 11) lose(`recycling of ${id}`)
  // Looks in the transfer log and not at the item's present owner, because the recipient may since
  // have passed the item on.
  for (const t of acked.transfers) {
    if (!(await one('SELECT 1 FROM transfer_logs l JOIN users u ON u.uid = l.to_uid WHERE l.cabinet_item_id = ? AND u.phone = ?', t.item, t.to)))
      lose(`transfer of ${t.item}`)
  }
  for (const id of acked.shipped) if (!(await one('SELECT sure_send_time FROM cabinet_items WHERE id = ?', id))) lose(`shipment of ${id}`)
  for (const [id, a] of acked.addresses) {
    const detail = await one('SELECT a.detail FROM addresses a JOIN users u ON u.uid = a.uid WHERE a.id = ? AND u.phone = ?', id, a.phone)
    if (detail !== a.detail && !a.pending.includes(detail)) lose(`address ${id} (${detail ?? 'missing'})`)
  }
  const totals = {
    users: await one('SELECT COUNT(*) FROM users'),
    orders: await one('SELECT COUNT(*) FROM draw_orders'),
    paid: await one('SELECT COUNT(*) FROM draw_orders WHERE paid = 1'),
    draws: await one('SELECT COUNT(*) FROM draw_records'),
  }
  await db.close()
  return { problems, totals }
}

// ---- the run

const clients = Array.from({ length: CLIENTS }, (_, i) => ({
  phone: phoneOf(i),
  password: `crash-${i}-pw`,
  registered: false,
  token: '',
  addressIds: [],
}))
/**
 * One object shared by all clients, so that a single assignment in the finally block ends every
 * loop.
 */
const running = { on: true }
/**
 * The clients start before the first backend does and wait in their retry loop until `base` is
 * set.
 */
const workers = clients.map((c) => client(c, clients, running))

/** Acknowledged writes found missing, each named once. */
const lostWrites = new Set()
let failedKills = 0
let lastTotals = {}
const t0 = performance.now()
let exitCode = 0
try {
  for (let kill = 1; kill <= KILLS; kill++) {
    const started = await startServer()
    server = started.child
    base = started.url
    upSince = performance.now()
    // Enough load for writes to be in flight, then the power goes.
    await sleep(50 + crypto.randomInt(MAX_LOAD_MS))
    // Cleared before the kill so that no new request starts; those already in flight are the ones
    // the kill cuts off.
    base = ''
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it ensures that the process is gone before check() opens the database.
    const exited = new Promise((r) => server.once('exit', r))
    server.kill('SIGKILL')
    await exited
    server = null
    const { problems, totals } = await check()
    lastTotals = totals
    if (problems.length) {
      failedKills++
      console.log(`kill ${kill}: ${problems.slice(0, 8).join('; ')}`)
    } else if (kill % 10 === 0 || kill === KILLS) {
      const up = ((performance.now() - upSince) / 1000).toFixed(1)
      console.log(
        `kill ${kill}/${KILLS}: ok (${totals.users} users, ${totals.orders} orders, ${totals.paid} paid, ${totals.draws} draws; last run ${up} s)`,
      )
    }
  }
} catch (err) {
  console.error('crash-test failed:', err)
  exitCode = 1
} finally {
  running.on = false
  base = ''
  if (server) server.kill('SIGKILL')
  // Waits for the actions under way to end, and takes a client that failed as settled too, so the
  // report is still printed.
  await Promise.allSettled(workers)
}

const seconds = ((performance.now() - t0) / 1000).toFixed(0)
const ackedTotal = Object.values(stats.acked).reduce((a, b) => a + b, 0)
console.log(`\nCrash test: ${KILLS} SIGKILLs of the backend under ${CLIENTS} concurrent clients in ${seconds} s`)
console.log(`  ${stats.requests} requests, ${stats.transportErrors} cut off by a kill, ${stats.refusals} refused`)
console.log(
  `  acknowledged writes: ${ackedTotal} (${Object.entries(stats.acked)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')})`,
)
console.log(`  database at the end: ${lastTotals.users} users, ${lastTotals.orders} orders, ${lastTotals.paid} paid, ${lastTotals.draws} draws`)
console.log(`  acknowledged writes lost: ${lostWrites.size}; restarts after which a check failed: ${failedKills} of ${KILLS}`)
// Removed after a failed run as well, so the printed lines are all that remains to diagnose it.
fs.rmSync(dir, { recursive: true, force: true })
process.exit(exitCode || (lostWrites.size || failedKills ? 1 : 0))
