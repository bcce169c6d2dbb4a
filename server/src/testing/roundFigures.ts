// Figures of the reads that grew with the records (the feed, the invitation ranking, the courier's rounds)
// and of treasure charges, on a database the project's own code fills: users and invitations through
// the store, cabinet records bought through the purchase chain and then copied in bulk. Prints figures only.
//   node --import tsx server/src/testing/roundFigures.ts [--users N] [--records N]   (TEST_DATABASE_URL: PostgreSQL, a schema of its own)
import { sql } from 'kysely'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { all, insertRows, run, value } from '../db/index.ts'
import { awaitingPickup, copyRecordsForLoad, inTransit } from '../cabinet/index.ts'
import { kit } from './kit.ts'
import { testServer } from './index.ts'

const { values: args } = parseArgs({
  options: { users: { type: 'string', default: '100000' }, records: { type: 'string', default: '200000' } },
})
const USERS = Number(args.users)
const RECORDS = Number(args.records)

// Statements sent to PostgreSQL, counted on every connection (patched before the pool makes any).
const sent = { statements: 0, transactions: 0 }
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const text = typeof args[0] === 'string' ? args[0] : ((args[0] as { text?: string } | undefined)?.text ?? '')
  if (/^\s*(begin|start transaction)/i.test(text)) sent.transactions++
  else if (!/^\s*(commit|rollback)/i.test(text)) sent.statements++
  return query.apply(this, args)
} as typeof pg.Client.prototype.query

const t = await testServer({ writeRateMax: 1e9, treasureCharges: 1600 })
const k = kit(t)
const onPg = t.store.engine === 'postgres'
console.log(`Figures on ${t.store.engine}`)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Median over three rounds of the mean time of `n` calls, in ms. */
async function timed(n: number, fn: () => Promise<unknown>): Promise<number> {
  const rounds: number[] = []
  for (let r = 0; r < 3; r++) {
    const start = performance.now()
    for (let i = 0; i < n; i++) await fn()
    rounds.push((performance.now() - start) / n)
  }
  return median(rounds)
}
const ms = (x: number) => `${x.toFixed(3)} ms`

let seeded = 0
async function seedUsers(n: number, promoters: number[]) {
  const now = Date.now()
  const base = seeded
  seeded += n
  for (let from = 0; from < n; from += 500) {
    const rows = Array.from({ length: Math.min(500, n - from) }, (_, i) => ({
      phone: `150${String(base + from + i).padStart(8, '0')}`,
      nickname: '',
      created_at: now - ((from + i) % 20) * 86400_000,
      spread_uid: promoters[(from + i) % promoters.length]!,
    }))
    await insertRows(t.db, 'users', rows)
  }
  // Invitations made before the counts were kept are counted by the migration's statements; run them if there.
  const kept = await value(t.db, sql`SELECT COUNT(*) FROM ${sql.table('schema_migrations')} WHERE name LIKE '044%'`).catch(() => 0)
  if (Number(kept) > 0) {
    await run(t.db, sql`DELETE FROM invite_counts`)
    const fs = await import('node:fs')
    const path = await import('node:path')
    const file = path.join(import.meta.dirname, '..', 'db', 'migrations', ...(onPg ? ['pg'] : []), '044_feed_and_invites.sql')
    const part = fs.readFileSync(file, 'utf8').split('-- Day 0')[1]!
    for (const s of part
      .slice(part.indexOf('\n'))
      .split(';')
      .filter((x) => x.trim()))
      await sql.raw(s).execute(t.db)
  }
}

const reader = await k.user({ nickname: '读者' })
const rank = () => k.get('rank', { page: '1', limit: '20', type: 'month' }, reader.token)
const feedPage = () => k.post('v2/playerShow/list', { type: 1, page: 1, limit: 10 }, reader.token)

// ---- statements of one purchase chain (PostgreSQL) ----
if (onPg) {
  const boxId = Number(await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`))
  const chainer = await k.user({ nickname: '链' })
  await k.buyAndPay(chainer.token, boxId, 1) // the first one prepares what it runs
  const before = { ...sent }
  for (let i = 0; i < 5; i++) await k.buyAndPay(chainer.token, boxId, 1)
  const per = (n: number) => (n / 5).toFixed(1)
  console.log(
    `purchase chain on PostgreSQL: ${per(sent.statements - before.statements)} statements and ${per(sent.transactions - before.transactions)} transactions per chain (buy and pay as the test kit runs them)`,
  )
}

// ---- invitation ranking, small and large ----
const promoters = await Promise.all(Array.from({ length: 50 }, () => k.user()))
await seedUsers(
  1000,
  promoters.map((p) => p.uid),
)
const rankSmall = await timed(200, rank)
await seedUsers(
  USERS,
  promoters.map((p) => p.uid),
)
const rankLarge = await timed(200, rank)
console.log(
  `invitation ranking (month): ${ms(rankSmall)} at 1,000 users, ${ms(rankLarge)} at ${USERS + 1000} users (×${(rankLarge / rankSmall).toFixed(1)})`,
)

// ---- cabinet records: one pack bought through the chain, then copied ----
const boxId = Number(await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`))
const buyer = await k.user()
await k.buyAndPay(buyer.token, boxId, 1)
const model = (await all<{ id: number }>(t.db, sql`SELECT id FROM cabinet_items WHERE uid = ${buyer.uid} ORDER BY id LIMIT 1`))[0]!
const now = Date.now()
const copyRecords = (count: number, status: number, deliveredAgo: number | null) =>
  copyRecordsForLoad(t.db, { modelId: model.id, count, status, now, deliveredAt: deliveredAgo === null ? null : now - deliveredAgo, steps: 5 })
async function rounds(label: string) {
  const pickup = await timed(5, () => awaitingPickup(t.db, now))
  const since = now - 5 * 3000 - 86400_000
  const transit = await timed(5, () =>
    inTransit.length >= 3 ? inTransit(t.db, 5, since) : (inTransit as (db: unknown, n: number) => Promise<unknown>)(t.db, 5),
  )
  console.log(`courier rounds at ${label}: awaitingPickup ${ms(pickup)}, inTransit ${ms(transit)}`)
}
await copyRecords(1000, 7, 10 * 86400_000)
await copyRecords(50, 6, null)
await rounds('~1,000 records')
await copyRecords(RECORDS, 7, 10 * 86400_000)
await copyRecords(200, 6, null)
await rounds(`~${RECORDS + 1000} records`)

// ---- the feed's page 1, over 3,000 shows of copied records with likes ----
await run(
  t.db,
  sql`INSERT INTO player_shows (uid, cabinet_item_id, content, give_num, created_at)
      SELECT ${buyer.uid}, id, ${'好看'}, id % 17, ${now} - (id % 500) * 60000 FROM cabinet_items WHERE uid = ${buyer.uid} AND status = 7 ORDER BY id LIMIT 3000`,
)

const feedMs = await timed(300, feedPage)
console.log(`feed page 1 (猜你喜欢): ${ms(feedMs)} per answer, one reader after another`)

// ---- treasure charges at 40 at once ----
const chargers = await Promise.all(Array.from({ length: 40 }, () => k.user({ points: 1e9 })))
let charges = 0
const until = performance.now() + 5000
const start = performance.now()
await Promise.all(
  chargers.map(async (u) => {
    while (performance.now() < until) {
      const r = await k.post('v2/partake', { step_num: 1 }, u.token)
      if (r.status === 200) charges++
    }
  }),
)
console.log(`treasure charges, 40 users at once for 5 s: ${Math.round(charges / ((performance.now() - start) / 1000))}/s`)
await t.close()
