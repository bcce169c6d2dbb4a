// Backend throughput of the whole purchase chain on loopback, then an invariant check of the database.
// Starts the backend on 127.0.0.1 with a temporary database, prints figures. No pass/fail.
//
// Three passes on the same server: a warm-up (not reported: the first few hundred requests run before the
// JIT has compiled the hot paths), BENCH_USERS concurrent users, then BENCH_QUIET_USERS users for the
// latency of a lightly loaded server. Each user runs up to BENCH_CHAINS chains per pass, each pass bounded
// by BENCH_SECONDS. The users are split over BENCH_WORKERS client processes, so that the client is not what
// saturates. BENCH_PROFILE_DIR=<dir> writes a CPU profile of the server there.
//
//   node scripts/bench-draw.mjs   BENCH_USERS=40 BENCH_QUIET_USERS=10 BENCH_CHAINS=25 BENCH_WARMUP=5 BENCH_SECONDS=60 BENCH_WORKERS=4
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { backendEnv, cpuMicros, loadUser, startBackend } from './backend.mjs'
import { backendClient, buy, fetchTransport, pay } from './contract.mjs'

/**
 * CPU time in milliseconds. The source ticks 100 times a second, so one reading is exact to 10 ms
 * only, and a null (no /proc) is handed on so that printPass leaves the CPU line out.
 */
const serverCpuMs = (pid) => {
  const us = cpuMicros(pid)
  return us === null ? null : us / 1000
}
import { openScriptDb } from './script-db.mjs'

const USERS = Math.max(1, Number(process.env.BENCH_USERS || 40))
/**
 * Capped at USERS because the quiet pass reuses the first accounts of the busy one instead of
 * making its own.
 */
const QUIET_USERS = Math.max(1, Math.min(USERS, Number(process.env.BENCH_QUIET_USERS || 10)))
const CHAINS = Math.max(1, Number(process.env.BENCH_CHAINS || 25))
/**
 * Unlike the other counts this may be 0, which skips the warm-up pass.
 */
const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 5))
/**
 * Kept between 5 and 300: a setting of 1 runs as 5. The limit is looked at before a chain starts,
 * so a pass can overrun by the chains then under way.
 */
const SECONDS = Math.min(300, Math.max(5, Number(process.env.BENCH_SECONDS || 60)))
/**
 * The size 1 stands twice, so two chains in five buy a single draw; over a full cycle a chain
 * averages (1+1+3+5+10)/5 = 4 draws.
 */
const PACKS = [1, 1, 3, 5, 10]
const WORKERS = Math.max(1, Math.min(USERS, Number(process.env.BENCH_WORKERS || 4)))

/** The chain's requests in the order the app sends them. */
const STEPS = ['purchaseBox', 'addcart', 'orderConfirm', 'computedPrice', 'orderCreate', 'orderPay', 'sandboxConfirm', 'getOrderGoods']

/**
 * The same script is parent and client: runPass forks it with this variable set, and the branch
 * further down picks the role.
 */
const worker = process.env.BENCH_DRAW_WORKER === '1'
/**
 * Only the parent makes a folder, and runBench removes it at the end. A client reaches the server
 * over HTTP alone.
 */
const dir = worker ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-bench-'))
const dbPath = path.join(dir, 'bench.db')

function startServer() {
  // Node itself runs the server (not the tsx wrapper), so a signal reaches it and a profile can be asked for.
  const prof = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR] : []
  // The explicit DB_PATH replaces backendEnv's own, so that the server, createUsers and invariants
  // all open the same file. The port is picked at start, hence the base URL comes from what the
  // server printed.
  return startBackend(backendEnv(dir, { DB_PATH: dbPath }), { node: prof }).then((b) => ({ child: b.child, base: b.url }))
}

/** Bench users with a login token each; some start with points so that deduction is exercised. */
async function createUsers(n) {
  const db = await openScriptDb({ dbPath })
  const now = Date.now()
  const users = []
  // One transaction holds all the inserts, so either every user exists with token, limits and
  // ledger row, or none does.
  await db.tx(async () => {
    for (let i = 0; i < n; i++) {
      // In hundredths: users 0, 3, 6 start with 50,000.00 points, users 1, 4, 7 with 1,000.00, and
      // users 2, 5, 8 with none.
      const points = i % 3 === 0 ? 50_000_00 : i % 3 === 1 ? 1_000_00 : 0
      // User 7 gets 17000000007. The number must be unique, since a transfer names its receiver by
      // phone.
      const phone = `170${String(i).padStart(8, '0')}`
      const { uid, token } = await loadUser(db, { phone, nickname: `压测${i}`, points, now })
      users.push({ uid, token, index: i, phone })
    }
  })
  await db.close()
  // Links the users in a ring, the last one pointing at the first. A single user would point at
  // itself and gets null, which makes chain skip the transfer. The ring is circular, so these
  // objects cannot go through JSON.stringify as they are.
  users.forEach((u, i) => (u.next = users[(i + 1) % users.length] === u ? null : users[(i + 1) % users.length]))
  return users
}

/**
 * Samples in milliseconds by request name. Each client process fills its own map, and runPass
 * joins them.
 */
const timings = new Map()
function record(name, ms) {
  if (!timings.has(name)) timings.set(name, [])
  timings.get(name).push(ms)
}

/**
 * Sends one request and times it up to the parsed JSON body. An answer that refuses is still
 * recorded; a request that throws leaves no sample. A null token sends no authorization header.
 */
async function call(base, token, method, url, body, name) {
  const t0 = performance.now()
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = await res.json()
  record(name, performance.now() - t0)
  return json
}

/** Requests timed by operation (the provider's confirmation by its own name). */
function timedTransport(base) {
  const send = fetchTransport(base)
  return async (req) => {
    const t0 = performance.now()
    const r = await send(req)
    record(req.name ?? 'sandboxConfirm', performance.now() - t0)
    return r
  }
}

/**
 * Looks at the status inside the JSON body, not the HTTP code. Throwing gives up the rest of the
 * chain, and runWorker counts it as one error.
 */
function ok(r, what) {
  if (r.status !== 200) throw new Error(`${what}: ${r.status} ${r.msg}`)
  return r.data
}

/** One purchase, as the app's payment sheet runs it, then the provider's confirmation and the result. */
async function chain(base, user, n, stats) {
  const t0 = performance.now()
  const num = PACKS[(user.index + n) % PACKS.length]
  const boxId = 1 + ((user.index * 7 + n) % 6)
  const useIntegral = n % 2
  const client = backendClient(timedTransport(base), user.token)
  const bought = await buy(client, { boxId, num, useIntegral })
  if (bought.refused) throw new Error(`${bought.refused.step}: ${bought.refused.msg}`)
  const computed = ok(bought.computed, 'computedPrice')
  const created = bought.create.data
  const orderId = bought.orderId
  if (created.result.pay_price !== computed.result.pay_price) stats.amountMismatch++
  if (!created.result.paid) {
    // Every fourth payment is confirmed three times at once, as a provider retrying its notification would.
    const copies = n % 4 === 0 ? 3 : 1
    const paid = await pay(client, bought, { confirms: copies })
    if (paid.refused) throw new Error(`${paid.refused.step}: ${paid.refused.msg}`)
    stats.firstConfirms += paid.confirms.filter((c) => c.msg === '支付成功').length
    stats.paidOrders++
    stats.duplicateConfirms += copies - 1
  } else {
    stats.pointsOnlyOrders++
  }
  const goods = ok(await call(base, user.token, 'POST', '/api/order/getOrderGoods', { orderId }, 'getOrderGoods'), 'getOrderGoods')
  if (goods.cartInfo.length !== num) stats.wrongItemCount++
  stats.drawsBought += num
  stats.drawsSeen += goods.cartInfo.length
  stats.chains++
  record('whole chain', performance.now() - t0)
  // Some products go on: recycled for points (sent twice at once) or transferred to the next user.
  const first = goods.cartInfo[0].id
  if (n % 5 === 1) {
    ok(await call(base, user.token, 'GET', `/api/order/recoveryInfo/${first}`, undefined, 'getRecoveryPrice'), 'getRecoveryPrice')
    const rs = await Promise.all([0, 1].map(() => call(base, user.token, 'GET', `/api/order/recovery/${first}`, undefined, 'recoveryShop')))
    stats.recycled += rs.filter((r) => r.status === 200).length
  } else if (n % 5 === 2 && user.next) {
    const r = await call(
      base,
      user.token,
      'GET',
      `/api/order/documentTransfer/${first}?id=${first}&phone=${user.next.phone}`,
      undefined,
      'transferOder',
    )
    if (r.status === 200) stats.transferred++
  }
}

/**
 * Nearest-rank percentile of a list already sorted in ascending order. Of 10 values, p50 is the
 * 5th and p99 the 10th, the maximum; an empty list gives NaN.
 */
function pct(sorted, p) {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function invariants() {
  const db = await openScriptDb({ dbPath, readonly: true })
  // Queries run one at a time, in order, once the lists below are built.
  const one = (sql) => () => db.one(sql)
  // Each query yields a count of offending rows or an absolute difference of two sums, so 0 means
  // that the rule holds. The sums run over all users together. The ledger check relies on loadUser
  // writing a ledger row for starting points; without it, every user who began with points would
  // show up.
  const checks = [
    [
      'paid orders whose drawn items differ from the draws bought',
      one(
        `SELECT COUNT(*) FROM draw_orders o WHERE o.paid = 1 AND o.total_num <> (SELECT COUNT(*) FROM draw_records r WHERE r.draw_order_id = o.id)`,
      ),
    ],
    [
      'unpaid bench orders that were drawn',
      one(
        `SELECT COUNT(*) FROM draw_orders o WHERE o.paid = 0 AND o.is_free_demo = 0 AND EXISTS (SELECT 1 FROM draw_records r WHERE r.draw_order_id = o.id)`,
      ),
    ],
    [
      'paid orders with other than one accepted payment',
      one(`SELECT COUNT(*) FROM draw_orders o WHERE o.paid = 1 AND (SELECT COUNT(*) FROM payments p WHERE p.draw_order_id = o.id) <> 1`),
    ],
    [
      'draw records without their own cabinet record',
      one(
        `SELECT COUNT(*) FROM draw_records r LEFT JOIN cabinet_items c ON c.id = r.cabinet_item_id WHERE c.id IS NULL OR c.product_id <> r.product_id`,
      ),
    ],
    [
      'paid orders whose cabinet shares do not add up to the amount paid',
      one(
        `SELECT COUNT(*) FROM draw_orders o WHERE o.paid = 1 AND o.pay_price <> (SELECT COALESCE(SUM(c.pay_price), 0) FROM cabinet_items c WHERE c.draw_order_id = o.id AND c.product_id IS NOT NULL)`,
      ),
    ],
    [
      'orders whose deduction and payment do not add up to the price',
      one(`SELECT COUNT(*) FROM draw_orders WHERE deduction_price + pay_price <> total_price`),
    ],
    [
      'paid orders still standing as an unpaid placeholder',
      one(`SELECT COUNT(*) FROM cabinet_items c JOIN draw_orders o ON o.id = c.draw_order_id WHERE o.paid = 1 AND c.product_id IS NULL`),
    ],
    [
      'users whose points differ from their ledger',
      one(`SELECT COUNT(*) FROM users u WHERE u.integral <> (SELECT COALESCE(SUM(amount), 0) FROM integral_logs l WHERE l.uid = u.uid)`),
    ],
    ['users with negative points', one(`SELECT COUNT(*) FROM users WHERE integral < 0`)],
    [
      'recycling points credited that differ from the recycled records',
      one(
        `SELECT ABS((SELECT COALESCE(SUM(amount), 0) FROM integral_logs WHERE kind = 'recycle') - (SELECT COALESCE(SUM(gain_gold_coin), 0) FROM cabinet_items WHERE status = 11))`,
      ),
    ],
    [
      'recycled records without exactly one recycling log',
      one(`SELECT COUNT(*) FROM cabinet_items c WHERE c.status = 11 AND (SELECT COUNT(*) FROM recycle_logs l WHERE l.cabinet_item_id = c.id) <> 1`),
    ],
    [
      'transferred records not owned by their last receiver',
      one(
        `SELECT COUNT(*) FROM transfer_logs t JOIN cabinet_items c ON c.id = t.cabinet_item_id WHERE t.id = (SELECT MAX(id) FROM transfer_logs x WHERE x.cabinet_item_id = c.id) AND c.uid <> t.to_uid`,
      ),
    ],
    [
      'draw points credited that differ from the products drawn',
      one(
        `SELECT ABS((SELECT COALESCE(SUM(amount), 0) FROM integral_logs WHERE kind = 'draw') - (SELECT COALESCE(SUM(give_integral), 0) FROM cabinet_items WHERE product_id IS NOT NULL))`,
      ),
    ],
    [
      'points deducted that differ from the orders',
      one(
        `SELECT ABS((SELECT COALESCE(-SUM(amount), 0) FROM integral_logs WHERE kind = 'deduct') - (SELECT COALESCE(SUM(deduction_integral), 0) FROM draw_orders))`,
      ),
    ],
  ]
  // Plain row counts for the heading of the report; no rule is tied to them.
  const totals = {
    orders: one('SELECT COUNT(*) FROM draw_orders'),
    paid: one('SELECT COUNT(*) FROM draw_orders WHERE paid = 1'),
    draws: one('SELECT COUNT(*) FROM draw_records'),
    cabinet: one('SELECT COUNT(*) FROM cabinet_items WHERE product_id IS NOT NULL'),
    winMessages: one('SELECT COUNT(*) FROM win_messages'),
  }
  const done = []
  for (const [what, q] of checks) done.push([what, await q()])
  const counts = {}
  for (const [k, q] of Object.entries(totals)) counts[k] = await q()
  await db.close()
  return { checks: done, totals: counts }
}

/**
 * Made by each client and again by the parent, which adds the fields up by name. A new counter
 * must start at 0, and a field that is not a number needs its own case in runPass, as firstError
 * has.
 */
function newStats() {
  return {
    chains: 0,
    drawsBought: 0,
    drawsSeen: 0,
    paidOrders: 0,
    pointsOnlyOrders: 0,
    firstConfirms: 0,
    duplicateConfirms: 0,
    wrongItemCount: 0,
    amountMismatch: 0,
    recycled: 0,
    transferred: 0,
    errors: 0,
    firstError: '',
  }
}

/** One client process: runs its share of the users' chains and reports stats and timings to the parent. */
async function runWorker() {
  const { base, users, deadline, chains, first } = JSON.parse(process.env.BENCH_DRAW_JOB)
  const stats = newStats()
  // Each user is one loop that runs its chains one after another, so the number of requests under
  // way comes from the number of users.
  await Promise.all(
    users.map(async (u) => {
      // Chain numbers go on from pass to pass, so every pass sees the whole mix of packs and follow-ups.
      for (let n = first; n < first + chains && Date.now() < deadline; n++) {
        // A failure ends this chain only; the user goes on with the next number.
        try {
          await chain(base, u, n, stats)
        } catch (err) {
          stats.errors++
          stats.firstError ||= String(err.message)
        }
      }
    }),
  )
  // The map goes as an array of pairs, because the default JSON message format would lose a Map's
  // entries. Exit waits for the send callback, so the report has left before the process ends.
  process.send({ stats, timings: [...timings.entries()] }, () => process.exit(0))
}

// Runs while the module is still being evaluated. The functions declared below are hoisted and can
// be called already, but a const added below this point would not be initialised yet.
if (worker) {
  await runWorker()
} else {
  await runBench()
}

/** One pass: `users` run up to `chains` chains each, split over the client processes. */
async function runPass(server, users, chains, first) {
  const { base } = server
  // Wall-clock time, because the clients compare it with their own Date.now(); performance.now()
  // counts from a different start in each process.
  const deadline = Date.now() + SECONDS * 1000
  const cpu0 = serverCpuMs(server.child.pid)
  const t0 = performance.now()
  const workers = Math.min(WORKERS, users.length)
  // Deals the users out in turn: 10 users over 4 clients make shares of 3, 3, 2 and 2.
  const shares = Array.from({ length: workers }, (_, w) => users.filter((_u, i) => i % workers === w))
  const reports = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          // The transfer target is a plain record: each user carries only the next user's phone.
          const job = { base, deadline, chains, first, users: share.map((u) => ({ ...u, next: u.next ? { phone: u.next.phone } : null })) }
          // The job travels in the environment, so the client has it before its first line runs.
          const w = fork(fileURLToPath(import.meta.url), [], {
            env: { ...process.env, BENCH_DRAW_WORKER: '1', BENCH_DRAW_JOB: JSON.stringify(job) },
          })
          let report = null
          w.on('message', (m) => (report = m))
          // Settles on exit rather than on the message, so no client of this pass is left when the
          // next begins. One client without a report fails the whole run.
          w.on('exit', (code) => (report ? resolve(report) : reject(new Error(`a client worker exited (${code}) without a report`))))
        }),
    ),
  )
  // Counted from before the fork, so the rates include the start-up of the client processes.
  const seconds = (performance.now() - t0) / 1000
  const cpu1 = serverCpuMs(server.child.pid)
  const serverCpu = cpu0 === null || cpu1 === null ? null : cpu1 - cpu0
  const stats = newStats()
  const times = new Map()
  for (const r of reports) {
    for (const [k, v] of Object.entries(r.stats)) {
      // Keeps one message from the first client that has any; adding would join the strings
      // together.
      if (k === 'firstError') stats.firstError ||= v
      else stats[k] += v
    }
    // The raw samples are pooled, since percentiles of separate clients cannot be combined into
    // one.
    for (const [name, list] of r.timings) {
      if (!times.has(name)) times.set(name, [])
      times.get(name).push(...list)
    }
  }
  return { stats, times, seconds, serverCpu, users: users.length, workers }
}

function printPass(title, { stats, times, seconds, serverCpu, users, workers }) {
  // The whole-chain entry spans several calls and would count them twice.
  const requests = [...times.entries()].filter(([k]) => k !== 'whole chain').reduce((a, [, v]) => a + v.length, 0)
  console.log(`\n${title}: ${users} concurrent users in ${workers} client processes × up to ${CHAINS} chains, limit ${SECONDS} s`)
  console.log(
    `  ${stats.chains} chains in ${seconds.toFixed(2)} s: ${(stats.chains / seconds).toFixed(1)} chains/s, ${(stats.drawsBought / seconds).toFixed(1)} draws/s, ${(requests / seconds).toFixed(0)} requests/s`,
  )
  console.log(
    `  ${stats.paidOrders} paid through the sandbox (${stats.duplicateConfirms} duplicate confirmations sent, ${stats.firstConfirms} accepted as first), ${stats.pointsOnlyOrders} covered by points`,
  )
  // The guard avoids dividing by zero chains. The figure is in milliseconds: 500 ms over 200
  // chains prints as 2500 µs per chain.
  if (serverCpu !== null && stats.chains > 0) {
    // Less sensitive to other load on the machine than the rates: what one chain costs the server.
    console.log(
      `  server CPU ${(serverCpu / 1000).toFixed(2)} s: ${((serverCpu / stats.chains) * 1000).toFixed(0)} µs per chain (with its follow-ups), ${((serverCpu / requests) * 1000).toFixed(0)} µs per request`,
    )
  }
  console.log(`  then ${stats.recycled} products recycled (each request sent twice at once), ${stats.transferred} transferred`)
  console.log(
    `  errors ${stats.errors}${stats.firstError ? ` (first: ${stats.firstError})` : ''}; client saw ${stats.drawsSeen}/${stats.drawsBought} items, ${stats.wrongItemCount} orders with a wrong count, ${stats.amountMismatch} amount mismatches`,
  )
  console.log('\n  latency (ms)          count     p50     p99     max')
  const order = [...STEPS, 'whole chain', 'getRecoveryPrice', 'recoveryShop', 'transferOder']
  // Sorts by place in the list above; a name missing there has index -1 and comes first.
  const names = [...times.keys()].sort((a, b) => order.indexOf(a) - order.indexOf(b))
  for (const name of names) {
    const s = [...times.get(name)].sort((a, b) => a - b)
    console.log(
      `  ${name.padEnd(18)} ${String(s.length).padStart(8)} ${pct(s, 50).toFixed(2).padStart(7)} ${pct(s, 99).toFixed(2).padStart(7)} ${s[s.length - 1].toFixed(2).padStart(7)}`,
    )
  }
}

/**
 * NaN when no chain finished, and the summary then prints it as such.
 */
function chainP99(pass) {
  const s = [...(pass.times.get('whole chain') ?? [])].sort((a, b) => a - b)
  return pct(s, 99)
}

async function runBench() {
  const server = await startServer()
  const { child, base } = server
  let exitCode = 0
  try {
    const users = await createUsers(USERS)
    console.log(`\nPurchase chain on loopback (${base})`)
    // Moves on by the full chain allowance of a pass, even if time ran out earlier. With the
    // defaults the warm-up has numbers 0 to 4, the busy pass 5 to 29 and the quiet one 30 to 54.
    let first = 0
    if (WARMUP > 0) {
      const warm = await runPass(server, users, WARMUP, first)
      first += WARMUP
      console.log(
        `  warm-up, not counted: ${warm.stats.chains} chains by ${USERS} users in ${warm.seconds.toFixed(2)} s, errors ${warm.stats.errors}`,
      )
    }
    const busy = await runPass(server, users, CHAINS, first)
    first += CHAINS
    printPass(`Busy`, busy)
    const quiet = await runPass(server, users.slice(0, QUIET_USERS), CHAINS, first)
    printPass(`Quiet`, quiet)
    console.log(
      `\n  summary: ${((busy.stats.drawsBought || 0) / busy.seconds).toFixed(0)} draws/s at ${busy.users} users (chain p99 ${chainP99(busy).toFixed(1)} ms); chain p99 ${chainP99(quiet).toFixed(1)} ms at ${quiet.users} users`,
    )
    // Read once all passes are over and their clients have exited, so no purchase is halfway
    // through.
    const { checks, totals } = await invariants()
    console.log(
      `\nInvariants after the run (${totals.orders} orders, ${totals.paid} paid, ${totals.draws} draws, ${totals.cabinet} cabinet records, ${totals.winMessages} win messages)`,
    )
    // A violated rule is printed but leaves the exit code at 0; only a thrown error sets it to 1.
    for (const [what, n] of checks) console.log(`  ${n === 0 ? 'ok      ' : 'VIOLATED'} ${what}: ${n}`)
  } catch (err) {
    console.error('bench-draw failed:', err)
    exitCode = 1
  } finally {
    child.kill('SIGTERM')
    // The folder holds the server's database, so it is removed only after the process has ended.
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.exit(exitCode)
}
