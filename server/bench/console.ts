// The console's lists and dashboard on a shop grown to 100,000 records per list: page 1 and a deep page of
// each, median of three, through the server's whole path (routing, session and role, validation, handler).
// Figures only. On PostgreSQL when DATABASE_URL is set (as `npm run bench -- --engine postgres` does).
//
//   node scripts/bench-console.mjs        BENCH_CONSOLE_ROWS=100000
import { consoleOperations } from '@dizuver/contract/console'
import type { ConsoleOperationName } from '@dizuver/contract'
import { authenticator } from 'otplib'
import { sql } from 'kysely'
import { addOperator } from '../src/console/index.ts'
import { writeAudit } from '../src/console/audit.ts'
import { tx, value, type DB } from '../src/db/index.ts'
import { sealer } from '../src/promotion/seal.ts'
import { testServer } from '../src/testing/index.ts'

/**
 * Held between 1,000 and 1,000,000 records: unset or empty gives 100,000, and 50 gives 1,000.
 */
const ROWS = Math.min(1_000_000, Math.max(1000, Number(process.env.BENCH_CONSOLE_ROWS || 100_000)))
/**
 * Rows per INSERT. inBatches puts 20 of these, so 10,000 rows, into one transaction.
 */
const BATCH = 500
const DAY = 86400_000
/**
 * The cabinet_items.status of the 'ship' pass below; RECEIVED is the one of the 'refund' pass.
 */
const TO_SHIP = 6
const RECEIVED = 8

// On PostgreSQL through TEST_DATABASE_URL (a schema of its own, dropped at the end): scripts/bench-console.mjs sets it from DATABASE_URL.
const t = await testServer({ sandboxDesks: false })
const db = t.db

/**
 * Cuts 0 to n into half-open slices of at most BATCH and commits after every 20 of them, so a
 * large seed is never one huge transaction. With n = 25,000 the transactions cover 0 to 10,000,
 * then to 20,000, then to 25,000. fn has to write through the d it is handed, or its rows fall
 * outside the transaction.
 */
async function inBatches(n: number, fn: (d: DB, from: number, to: number) => Promise<void>) {
  for (let from = 0; from < n; from += BATCH * 20) {
    await tx(db, async (d) => {
      for (let i = from; i < Math.min(n, from + BATCH * 20); i += BATCH) await fn(d, i, Math.min(n, i + BATCH, from + BATCH * 20))
    })
  }
}

/**
 * The end is left out: range(3, 6) gives 3, 4, 5, so neighbouring slices share no index.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k)

/** Users, and per user two paid one-draw orders: one record waiting to be shipped, one received with an after-sale request open. */
async function seed() {
  const now = Date.now()
  const boxes = (await db.selectFrom('boxes').select(['id', 'price']).where('is_show', '=', 1).orderBy('id').execute()).map((b) => ({
    id: Number(b.id),
    price: Number(b.price),
  }))
  // Products by box, read once up front so that building a row needs no query.
  const products = new Map<number, number[]>()
  for (const b of boxes)
    products.set(
      b.id,
      (await db.selectFrom('products').select('id').where('box_id', '=', b.id).execute()).map((p) => Number(p.id)),
    )
  // The newest odds version per box. A box without one stays out of the map, and its draw records
  // get null.
  const versions = new Map<number, number>()
  for (const b of boxes) {
    const v = await value(db, sql`SELECT MAX(id) FROM odds_versions WHERE box_id = ${b.id}`)
    if (v !== undefined && v !== null) versions.set(b.id, Number(v))
  }
  // Ids are computed from the current maximum instead of being left to the database, so later
  // inserts can name user firstUid + i without reading generated ids back.
  const firstUid = Number(await value(db, sql`SELECT COALESCE(MAX(uid), 0) FROM users`)) + 1
  // Spreads the times evenly over the last 29 days, inside the dashboard's 30: i = 0 is now and i
  // = ROWS / 2 is 14.5 days ago. A higher index therefore has a higher id but an older time.
  const at = (i: number) => now - Math.floor((i / ROWS) * 29 * DAY)

  await inBatches(ROWS, async (d, from, to) => {
    // A phone is 15 and then i padded to nine digits, so it is unique and eleven long: i = 1234
    // gives 15000001234. The search case for 150000012 thus finds i = 1200 to 1299, given enough
    // rows.
    await d
      .insertInto('users')
      .values(range(from, to).map((i) => ({ uid: firstUid + i, phone: `15${String(i).padStart(9, '0')}`, nickname: `玩家${i}`, created_at: at(i) })))
      .execute()
  })

  for (const kind of ['ship', 'refund'] as const) {
    // Read again in each pass, because the first pass moves the maximum: from an empty table with
    // 100,000 rows, the second pass starts at 100,001.
    const firstOrder = Number(await value(db, sql`SELECT COALESCE(MAX(id), 0) FROM draw_orders`)) + 1
    const firstItem = Number(await value(db, sql`SELECT COALESCE(MAX(id), 0) FROM cabinet_items`)) + 1
    await inBatches(ROWS, async (d, from, to) => {
      const rows = range(from, to).map((i) => {
        // Boxes and products are taken in turn by i, so the choice is the same for the same
        // catalogue. This needs at least one shown box, and at least one product in each box used.
        const box = boxes[i % boxes.length]!
        const list = products.get(box.id)!
        return { i, box, product: list[i % list.length]!, uid: firstUid + i, order: firstOrder + i, item: firstItem + i, time: at(i) }
      })
      // The order goes in first, since the item carries its id and the draw record carries the ids
      // of both.
      await d
        .insertInto('draw_orders')
        .values(
          rows.map((r) => ({
            id: r.order,
            order_no: `B${kind}${r.order}`,
            uid: r.uid,
            box_id: r.box.id,
            total_num: 1,
            total_price: r.box.price,
            pay_price: r.box.price,
            pay_type: 'alipay',
            paid: 1,
            pay_time: r.time,
            drawn: 1,
            created_at: r.time,
          })),
        )
        .execute()
      // Addresses take three provinces in turn by i % 3, so the 广东省 case matches i = 1, 4, 7 and
      // so on, a third of the items.
      await d
        .insertInto('cabinet_items')
        .values(
          rows.map((r) => ({
            id: r.item,
            order_id: `C${kind}${r.item}`,
            uid: r.uid,
            draw_order_id: r.order,
            box_id: r.box.id,
            product_id: r.product,
            status: kind === 'ship' ? TO_SHIP : RECEIVED,
            refund_status: kind === 'ship' ? 0 : 1,
            pay_price: r.box.price,
            box_price: r.box.price,
            pay_type: 'alipay',
            pay_time: r.time,
            add_time: r.time,
            sure_send_time: r.time,
            real_name: '张三',
            user_phone: '13912345678',
            user_address: `${['北京市', '广东省', '浙江省'][r.i % 3]}某市某区幸福路 ${r.i} 号`,
            updated_at: r.time,
          })),
        )
        .execute()
      // roll runs from 0 to 9999 and starts over, which keeps it below odds_total.
      await d
        .insertInto('draw_records')
        .values(
          rows.map((r) => ({
            uid: r.uid,
            draw_order_id: r.order,
            cabinet_item_id: r.item,
            box_id: r.box.id,
            product_id: r.product,
            seq: 1,
            price: r.box.price,
            roll: r.i % 10000,
            odds: 1000,
            odds_total: 10000,
            odds_version_id: versions.get(r.box.id) ?? null,
            created_at: r.time,
          })),
        )
        .execute()
      // Goes with the refund_status of 1 set on the same items above; the 'ship' pass has neither.
      if (kind === 'refund')
        await d
          .insertInto('refund_requests')
          .values(rows.map((r) => ({ cabinet_item_id: r.item, uid: r.uid, reason: '商品破损', description: '', images: '[]', created_at: r.time })))
          .execute()
    })
  }

  // Uses the secret from the test server's own settings, so the sealed columns match what that
  // server is configured with.
  const s = sealer(t.settings.accountSecret)
  await inBatches(ROWS, async (d, from, to) => {
    await d
      .insertInto('extracts')
      .values(
        range(from, to).map((i) => ({
          uid: firstUid + i,
          extract_type: 'alipay' as const,
          name_sealed: s.seal(`玩家${i}`),
          account_sealed: s.seal(`u${i}@pay.cn`),
          account_masked: 'u***',
          amount: 1000,
          month: '2026-12',
          created_at: at(i),
        })),
      )
      .execute()
    // Each user gets a single row here, so the balance after it equals its amount.
    await d
      .insertInto('integral_logs')
      .values(
        range(from, to).map((i) => ({ uid: firstUid + i, kind: 'draw', title: '抽盒赠送', amount: 500, balance: 500, ref: '', created_at: at(i) })),
      )
      .execute()
  })
  // Audit rows through the console's own writer, one per (imagined) operator write.
  await inBatches(ROWS, async (d, from, to) => {
    // writeAudit takes one entry at a time, so these rows go in singly inside the batch's
    // transaction.
    for (const i of range(from, to))
      await writeAudit(
        d,
        {
          operatorId: 1,
          account: 'op-owner',
          role: 'owner',
          action: 'bench.write',
          target: `bench:${i}`,
          before: null,
          after: { i },
          reason: '',
          client: '127.0.0.1',
        },
        at(i),
      )
  })
}

/** An owner signed in through the console's own login, with a one-time code enrolled. */
async function owner() {
  await addOperator(db, { account: 'bench-owner', roles: ['owner'], password: 'bench-password-1', mustChange: false }, Date.now())
  const login = async (code = '') =>
    t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: 'bench-owner', password: 'bench-password-1', code } })
  // No code yet, as no secret is enrolled. The cookie and csrf token of this session are what the
  // two enrolment calls below are sent with.
  let r = await login()
  // Keeps the name=value part and drops attributes such as Path, which have no place in a Cookie
  // request header.
  let cookie = String(r.headers['set-cookie']).split(';')[0]!
  let csrf = r.json().data.csrf as string
  const begun = await t.app.inject({ method: 'POST', url: '/api/admin/totp/begin', headers: { cookie, 'x-csrf-token': csrf }, payload: {} })
  const secret = begun.json().data.secret as string
  await t.app.inject({
    method: 'POST',
    url: '/api/admin/totp/confirm',
    headers: { cookie, 'x-csrf-token': csrf },
    payload: { code: authenticator.generate(secret) },
  })
  // Signs in again, now with a one-time code. The cookie of this second session is the one all
  // timed calls use.
  r = await login(authenticator.generate(secret))
  cookie = String(r.headers['set-cookie']).split(';')[0]!
  csrf = r.json().data.csrf as string
  return { cookie }
}

const t0 = performance.now()
await seed()
const seeded = performance.now() - t0
// A shop that grew to this size has been vacuumed and analysed by PostgreSQL's autovacuum; a bulk load has not.
if (t.store.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
const { cookie } = await owner()

/**
 * Calls one operation four times in turn: the first time is kept apart, and the other three give
 * the median. total and rows are those of the last call.
 */
async function timed(name: ConsoleOperationName, query: Record<string, string>) {
  const def = consoleOperations[name]
  const ms: number[] = []
  let first = 0
  let total = 0
  let rows = 0
  for (let k = 0; k < 4; k++) {
    const a = performance.now()
    const r = await t.app.inject({ method: 'GET', url: `/api/${def.path}`, query, headers: { cookie } })
    const took = performance.now() - a
    const body = r.json()
    // A refusal may come back faster than a real list, so it stops the run instead of passing as a
    // good figure.
    if (body.status !== 200) throw new Error(`${name}: ${body.msg}`)
    // The first call warms the statement caches (and the dashboard's finished days): reported apart.
    if (k > 0) ms.push(took)
    else first = took
    // Operations without a total show 0, and the dashboard's boxes are counted as its rows.
    total = body.data.total ?? 0
    rows = body.data.list?.length ?? body.data.boxes?.length ?? 0
  }
  // The middle of three sorted times: 12, 7 and 9 ms give 9. The comparer matters, because the
  // default sort compares as text and would put 12 before 7.
  return { ms: ms.sort((a, b) => a - b)[1]!, first, total, rows }
}

/**
 * The last page but one at 20 per page: 100,000 records make 5,000 pages, and this is 4999.
 */
const deep = String(Math.floor(ROWS / 20) - 1)
const cases: [string, ConsoleOperationName, Record<string, string>][] = [
  // The yardstick in the same run: the session check and the envelope, no list.
  ['yardstick: adminMe', 'adminMe', {}],
  ['fulfilment, page 1', 'fulfilmentList', { page: '1', limit: '20' }],
  [`fulfilment, page ${deep}`, 'fulfilmentList', { page: deep, limit: '20' }],
  ['fulfilment, one province, page 1', 'fulfilmentList', { page: '1', limit: '20', province: '广东省' }],
  ['after-sale queue, page 1', 'afterSaleList', { page: '1', limit: '20' }],
  [`after-sale queue, page ${deep}`, 'afterSaleList', { page: deep, limit: '20' }],
  ['withdrawals, page 1', 'withdrawalList', { page: '1', limit: '20' }],
  [`withdrawals, page ${deep}`, 'withdrawalList', { page: deep, limit: '20' }],
  ['users, all, page 1', 'userSearch', { page: '1', limit: '20', q: '' }],
  [`users, all, page ${deep}`, 'userSearch', { page: deep, limit: '20', q: '' }],
  ['users, phone start 150000012', 'userSearch', { page: '1', limit: '20', q: '150000012' }],
  ['users, nickname part 玩家9999', 'userSearch', { page: '1', limit: '20', q: '玩家9999' }],
  ['audit log, page 1', 'auditList', { page: '1', limit: '20' }],
  [`audit log, page ${deep}`, 'auditList', { page: deep, limit: '20' }],
  ['dashboard, boxes over 30 days', 'dashboard', { period: 'month' }],
  ['dashboard, boxes today', 'dashboard', { period: 'today' }],
]

console.log(
  `Console at ${ROWS} records per list (${t.store.engine}; seeded in ${(seeded / 1000).toFixed(1)} s): ms = median of 3 after a first call, first = that first call`,
)
// The column widths are repeated in the row line below, so change both together.
console.log(`  ${'list'.padEnd(36)} ${'ms'.padStart(8)} ${'first'.padStart(8)} ${'total'.padStart(8)} ${'rows'.padStart(6)}`)
// timed throws on a refused call; the server is closed all the same.
try {
  for (const [label, name, query] of cases) {
    const r = await timed(name, query)
    console.log(
      `  ${label.padEnd(36)} ${r.ms.toFixed(1).padStart(8)} ${r.first.toFixed(1).padStart(8)} ${String(r.total).padStart(8)} ${String(r.rows).padStart(6)}`,
    )
  }
} finally {
  await t.close()
}
