// What an open fixed-pool box screen costs the backend: the screen asks pool/state every POLL_MS while shown.
// Server CPU per poll beside /healthz (the same server's cheapest answer, no database), polls per minute per
// open screen, and what one core would serve. Three runs: a quiet pool, a pool changing ten times a second
// (each change makes the next poll build the answer anew), and a pool sold out through the purchase chain (its
// answer carries the whole history). Starts the backend on 127.0.0.1 with a temporary database (or DATABASE_URL), prints figures; no
// pass or fail. Bounded: BENCH_POLLS requests per run (at most 20000), BENCH_SCREENS at once.
//
//   node scripts/bench-pool.mjs   BENCH_POLLS=4000 BENCH_SCREENS=20
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { backendEnv, cpuMicros, loadUser, startBackend } from './backend.mjs'
import { backendClient, buy, fetchTransport, pay } from './contract.mjs'
import { root } from './lib.mjs'
import { openScriptDb } from './script-db.mjs'

const POLLS = Math.min(20_000, Math.max(200, Number(process.env.BENCH_POLLS || 4000)))
const SCREENS = Math.min(200, Math.max(1, Number(process.env.BENCH_SCREENS || 20)))
const WARMUP = 1000
const TICKETS = 80

// The interval the app polls at, read from its source so the figure follows a change there.
const boardSource = fs.readFileSync(path.join(root, 'app/src/components/poolBoard/poolBoard.ts'), 'utf8')
const POLL_MS = Number(/POOL_POLL_MS\s*=\s*(\d+)/.exec(boardSource)?.[1] ?? NaN)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-bench-pool-'))
const dbPath = path.join(dir, 'bench.db')
const server = await startBackend(backendEnv(dir, { DB_PATH: dbPath }))
const db = await openScriptDb({ dbPath })

/** A pool box on sale made straight in the database: A ×2, B ×8, C ×70 and a last prize, of seeded products. */
async function makePool(name) {
  const now = Date.now()
  const ids = []
  for (let i = 0; i < 4; i++) ids.push(Number(await db.one('SELECT id FROM products WHERE box_id IS NOT NULL ORDER BY id LIMIT 1 OFFSET ?', i)))
  let boxId = 0
  await db.tx(async () => {
    boxId = Number(
      await db.insert(
        "INSERT INTO boxes (name, image, price, remarks, sort, created_at) VALUES (?, 'box.svg', 1000, '', 99, ?) RETURNING id",
        name,
        now,
      ),
    )
    for (const [sort, [pack, num]] of [
      ['单抽', 1],
      ['三连抽', 3],
      ['五连抽', 5],
    ].entries()) {
      await db.run(
        'INSERT INTO box_packs (box_id, name, num, price, original_price, sort) VALUES (?, ?, ?, ?, ?, ?)',
        boxId,
        pack,
        num,
        num * 1000,
        num * 1000,
        sort,
      )
    }
    await db.run('INSERT INTO pool_boxes (box_id, total, last_product_id, created_at) VALUES (?, ?, ?, ?)', boxId, TICKETS, ids[3], now)
    for (const [seq, grade, count] of [
      [1, 'A赏', 2],
      [2, 'B赏', 8],
      [3, 'C赏', 70],
    ]) {
      await db.run(
        'INSERT INTO pool_prizes (box_id, seq, grade, product_id, count, remaining) VALUES (?, ?, ?, ?, ?, ?)',
        boxId,
        seq,
        grade,
        ids[seq - 1],
        count,
        count,
      )
    }
  })
  return boxId
}

/** Sold out through the real purchase chain: one buyer takes every ticket, five at a time. */
async function sellOut(boxId) {
  const { token } = await loadUser(db, { phone: '17099999999', nickname: '压测买家' })
  const client = backendClient(fetchTransport(server.url), token)
  for (let sold = 0; sold < TICKETS; sold += 5) {
    const bought = await buy(client, { boxId, num: 5 })
    if (bought.refused) throw new Error(`${bought.refused.step}: ${bought.refused.msg}`)
    const paid = await pay(client, bought)
    if (paid.refused) throw new Error(`${paid.refused.step}: ${paid.refused.msg}`)
  }
}

/** `n` GETs of `url` from SCREENS loops at once; answers the server's CPU µs per request and the requests per second. */
async function measure(url, n, during = null) {
  let left = WARMUP
  const loop = async () => {
    while (left-- > 0) await (await fetch(url)).arrayBuffer()
  }
  await Promise.all(Array.from({ length: SCREENS }, loop))
  const stop = during?.()
  left = n
  let failed = 0
  const cpu0 = cpuMicros(server.pid)
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: SCREENS }, async () => {
      while (left-- > 0) {
        const res = await fetch(url)
        const body = await res.json()
        if (res.status !== 200 || (typeof body.status === 'number' && body.status !== 200)) failed++
      }
    }),
  )
  const ms = performance.now() - t0
  const cpu = cpuMicros(server.pid) - cpu0
  await stop?.()
  if (failed) throw new Error(`${failed} of ${n} requests to ${url} failed`)
  return { us: cpu / n, rps: (n / ms) * 1000 }
}

/** Changes the pool ten times a second (a ticket held, then given back), as draws would. */
function changing(boxId) {
  return () => {
    let up = true
    const timer = setInterval(() => {
      void db.run(`UPDATE pool_boxes SET held = held ${up ? '+' : '-'} 1 WHERE box_id = ?`, boxId)
      up = !up
    }, 100)
    return async () => {
      clearInterval(timer)
      await db.run('UPDATE pool_boxes SET held = 0 WHERE box_id = ?', boxId)
    }
  }
}

try {
  const boxId = await makePool('压测一番赏')
  const soldId = await makePool('压测一番赏（售罄）')
  await sellOut(soldId)
  const state = (id) => `${server.url}/api/pool/state?boxId=${id}`
  const hello = await measure(`${server.url}/healthz`, POLLS)
  const runs = [
    ['pool/state, quiet pool', await measure(state(boxId), POLLS)],
    ['pool/state, pool changing 10×/s', await measure(state(boxId), POLLS, changing(boxId))],
    [`pool/state, sold out (${TICKETS} history rows)`, await measure(state(soldId), POLLS)],
  ]
  const perMinute = 60_000 / POLL_MS
  console.log(`\nOpen pool box screen: one poll every ${POLL_MS} ms = ${perMinute} requests per minute per open screen`)
  console.log(`(${POLLS} requests per run from ${SCREENS} loops at once, server CPU from /proc)`)
  console.log(
    `  /healthz (yardstick)                      ${hello.us.toFixed(0).padStart(6)} µs CPU/request  ${hello.rps.toFixed(0).padStart(6)} req/s`,
  )
  for (const [name, r] of runs) {
    const screensPerCore = 60e6 / (perMinute * r.us)
    console.log(
      `  ${name.padEnd(40)} ${r.us.toFixed(0).padStart(6)} µs CPU/request  ${r.rps.toFixed(0).padStart(6)} req/s  ` +
        `${(r.us / hello.us).toFixed(2)}× healthz  ${((perMinute * r.us) / 1000).toFixed(1)} ms CPU/min per screen  ≈ ${screensPerCore.toFixed(0)} open screens per core`,
    )
  }
} finally {
  await db.close()
  server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
