import BetterSqlite3 from 'better-sqlite3'
import crypto from 'node:crypto'
import pg from 'pg'
import { sql, type RawBuilder } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FOREIGN_CHANGE_CHECK_MS, isDatabaseUnavailable, openStore, parseExactNumber, statementCache, type Db, type Store } from './engine.ts'
import { JobRunner, type Job } from './jobs.ts'
import { walCheckpointer } from './checkpoint.ts'
import { migrationFiles, RENAMED } from './migrate.ts'
import { openTestStore, testDatabaseUrl, type TestStore } from './testStore.ts'
import { all, changeMark, fixed, insertRows, insertRowsTogether, noteChange, run, value } from './query.ts'
import { affected, afterCommit, exclusive, isUniqueViolation, rowLock, tx } from './tx.ts'

const engine = testDatabaseUrl ? 'postgres' : 'sqlite'
let s: TestStore
beforeAll(async () => {
  s = await openTestStore()
})
afterAll(() => s.close())

/** A second instance on the same database. */
const sameDatabase = (): Promise<Store> =>
  openStore({ dbPath: s.where.dbPath, databaseUrl: s.where.databaseUrl, schema: s.where.schema || undefined, poolMax: 5 })

async function newUser(db: Db, integral = 0): Promise<number> {
  const r = await db.insertInto('users').values({ phone: null, integral, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow()
  return r.uid
}

const pointsOf = async (db: Db, uid: number) =>
  (await db.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow()).integral

describe(`migrations (${engine})`, () => {
  it('has one file per engine under the same names', () => {
    expect(migrationFiles('postgres').map((m) => m.name)).toEqual(migrationFiles('sqlite').map((m) => m.name))
  })

  it('gives every migration a number of its own', () => {
    const numbers = migrationFiles('sqlite').map((m) => m.name.slice(0, 3))
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('takes a database recorded under the old shared numbers and runs only what it lacks', async () => {
    const oldName = Object.fromEntries(Object.entries(RENAMED).map(([from, to]) => [to, from]))
    // An older build that stopped at the order expiry: what it ran is recorded under the names it had.
    const files = migrationFiles(engine)
    const ran = files.filter((m) => m.name <= '010')
    const rest = files.filter((m) => m.name > '010').map((m) => m.name)
    const recordedAs = (name: string) => oldName[name] ?? name
    expect(ran.some((m) => recordedAs(m.name) !== m.name)).toBe(true)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-renamed-'))
    let store: Store | null = null
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`
    try {
      if (engine === 'sqlite') {
        const old = new BetterSqlite3(path.join(dir, 'old.db'))
        old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
        for (const m of ran) {
          old.exec(fs.readFileSync(m.file, 'utf8'))
          old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(recordedAs(m.name), 1)
        }
        old.close()
        store = await openStore({ dbPath: path.join(dir, 'old.db') })
      } else {
        const c = new pg.Client({ connectionString: testDatabaseUrl })
        await c.connect()
        try {
          await c.query(`CREATE SCHEMA ${schema}; SET search_path TO ${schema}`)
          await c.query('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
          for (const m of ran) {
            await c.query(fs.readFileSync(m.file, 'utf8'))
            await c.query('INSERT INTO schema_migrations VALUES ($1, 1)', [recordedAs(m.name)])
          }
        } finally {
          await c.end()
        }
        store = await openStore({ databaseUrl: testDatabaseUrl, dbPath: '', schema, poolMax: 2 })
      }
      const rows = await store.db.selectFrom('schema_migrations').select(['name', 'applied_at']).orderBy('name').execute()
      expect(rows.map((r) => r.name)).toEqual(files.map((m) => m.name))
      expect(rows.filter((r) => Number(r.applied_at) > 1).map((r) => r.name)).toEqual(rest)
    } finally {
      await store?.close()
      if (engine === 'postgres') {
        const c = new pg.Client({ connectionString: testDatabaseUrl })
        await c.connect()
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => c.end())
      }
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('records every migration and applies nothing twice', async () => {
    const names = (await s.db.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((r) => r.name)
    expect(names).toEqual(migrationFiles('sqlite').map((m) => m.name))
    const again = await sameDatabase()
    await again.close()
    expect(
      await s.db
        .selectFrom('schema_migrations')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({
      n: names.length,
    })
  })

  it.skipIf(engine !== 'postgres')('builds the same tables and columns as on SQLite', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-cmp-'))
    const lite = await openStore({ dbPath: path.join(dir, 'cmp.db') })
    try {
      const liteCols = await sql<{ t: string; c: string }>`
        SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
        WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2`.execute(lite.db)
      const pgCols = await sql<{ t: string; c: string }>`
        SELECT table_name AS t, column_name AS c FROM information_schema.columns
        WHERE table_schema = current_schema() ORDER BY 1, 2`.execute(s.db)
      const names = (rows: { t: string; c: string }[]) => rows.map((r) => `${r.t}.${r.c}`)
      expect(names(pgCols.rows)).toEqual(names(liteCols.rows))
      expect(pgCols.rows.length).toBeGreaterThan(100)
    } finally {
      await lite.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(engine !== 'sqlite')('moves a file made by the older build forward and keeps its rows', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-old-'))
    const file = path.join(dir, 'old.db')
    const old = new BetterSqlite3(file)
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    const before = migrationFiles('sqlite').filter((m) => m.name < '005')
    for (const m of before) {
      old.exec(fs.readFileSync(m.file, 'utf8'))
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(m.name, 1)
    }
    old.prepare("INSERT INTO users (phone, integral, created_at) VALUES ('13800000001', 500, 1)").run()
    old.close()
    const store = await openStore({ dbPath: file })
    try {
      const applied = (await store.db.selectFrom('schema_migrations').select('name').where('applied_at', '>', 1).execute()).map((r) => r.name)
      expect(applied).toEqual(
        migrationFiles('sqlite')
          .filter((m) => m.name >= '005')
          .map((m) => m.name),
      )
      expect(await store.db.selectFrom('users').select(['phone', 'integral']).execute()).toEqual([{ phone: '13800000001', integral: 500 }])
      const idx = store.sqlite!.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'cabinet_items_uid_id'").get()
      expect(idx).toBeTruthy()
    } finally {
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe(`constraints and values (${engine})`, () => {
  it('refuses a negative points balance whatever the code does', async () => {
    const uid = await newUser(s.db, 100)
    await expect(s.db.updateTable('users').set({ integral: -1 }).where('uid', '=', uid).execute()).rejects.toThrow()
    expect(await pointsOf(s.db, uid)).toBe(100)
  })

  it('allows one order per cart, so one per order key', async () => {
    const uid = await newUser(s.db)
    const box = await s.db
      .insertInto('boxes')
      .values({ name: 'b', image: 'b.png', price: 100, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const cart = await s.db
      .insertInto('carts')
      .values({ uid, box_id: box.id, cart_num: 1, price: 100, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const order = (no: string) => ({
      order_no: no,
      uid,
      box_id: box.id,
      cart_id: cart.id,
      total_num: 1,
      total_price: 100,
      pay_price: 100,
      created_at: 1,
    })
    await s.db.insertInto('draw_orders').values(order('A1')).execute()
    const err = await s.db
      .insertInto('draw_orders')
      .values(order('A2'))
      .execute()
      .catch((e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
  })

  it('answers big integers, counts and sums as numbers', async () => {
    const at = Date.now()
    const uid = await newUser(s.db, 2 ** 40)
    const row = await s.db
      .selectFrom('users')
      .select((eb) => ['uid', 'created_at', 'integral', eb.fn.countAll().over().as('n'), eb.fn.sum('integral').over().as('total')])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ uid, created_at: expect.any(Number), integral: 2 ** 40, n: 1, total: 2 ** 40 })
    expect(row.created_at).toBeGreaterThanOrEqual(at)
  })

  it.each([
    ['1700000000000', 1700000000000],
    ['-42', -42],
    ['12.5', 12.5],
    ['9007199254740993', '9007199254740993'],
  ])('reads the PostgreSQL number %s as %j', (text, want) => {
    expect(parseExactNumber(text)).toBe(want)
  })
})

describe(`statements of fixed text (${engine})`, () => {
  it('binds every value, inside a transaction and outside, and answers rows and changes', async () => {
    const uid = await newUser(s.db, 10)
    const odd = `it's $1 ? -- not SQL`
    const read = (db: Db) => all<{ phone: string | null; integral: number }>(db, fixed`SELECT phone, integral FROM users WHERE uid = ${uid}`)
    expect(await run(s.db, fixed`UPDATE users SET phone = ${odd} WHERE uid = ${uid}`)).toBe(1)
    await tx(s.db, async (t) => {
      expect(await run(t, fixed`UPDATE users SET integral = integral + ${5} WHERE uid = ${uid} AND integral >= ${10}`)).toBe(1)
      expect(await run(t, fixed`UPDATE users SET integral = integral + ${5} WHERE uid = ${uid} AND integral >= ${100}`)).toBe(0)
      expect(await read(t)).toEqual([{ phone: odd, integral: 15 }])
    })
    expect(await read(s.db)).toEqual([{ phone: odd, integral: 15 }])
  })

  it('inserts several rows in one statement and answers what RETURNING names; rows of other columns are refused', async () => {
    const uid = await newUser(s.db)
    const line = (amount: number) => ({ uid, kind: 'test', title: 't', amount, balance: 0, ref: 'r', created_at: 1 })
    const ids = await tx(s.db, (t) =>
      insertRows<'integral_logs', { id: number; amount: number }>(t, 'integral_logs', [1, 2, 3].map(line), 'id, amount'),
    )
    expect(ids.map((r) => r.amount).sort()).toEqual([1, 2, 3])
    expect(new Set(ids.map((r) => r.id)).size).toBe(3)
    const uneven = [line(4), { ...line(5), ref: undefined }]
    await expect(tx(s.db, (t) => insertRows(t, 'integral_logs', uneven))).rejects.toThrow(/differ in their columns/)
    await expect(tx(s.db, (t) => insertRows(t, 'integral_logs', [{ ...line(6), 'amount) --': 1 } as never]))).rejects.toThrow(/bad name/)
    const amounts = await all<{ amount: number }>(s.db, fixed`SELECT amount FROM integral_logs WHERE uid = ${uid} ORDER BY amount`)
    expect(amounts.map((r) => r.amount)).toEqual([1, 2, 3])
  })

  it('inserts into several tables at once, each value in its place, and all or nothing', async () => {
    const uid = await newUser(s.db)
    const line = (amount: number, ref: string) => ({ uid, kind: 'test', title: `t${amount}`, amount, balance: amount * 2, ref, created_at: amount })
    const sent: string[] = []
    await tx(s.db, async (t) => {
      const executeQuery = t.executeQuery.bind(t)
      t.executeQuery = ((q: Parameters<typeof executeQuery>[0], id?: Parameters<typeof executeQuery>[1]) => {
        sent.push('sql' in q ? q.sql : q.compile().sql)
        return executeQuery(q, id)
      }) as typeof t.executeQuery
      await insertRowsTogether(t, [
        { table: 'integral_logs', rows: [line(1, 'a'), line(2, 'b')] },
        { table: 'points_spent', rows: [{ period: 7, uid, spent: 70, last_log: 0 }] },
        { table: 'integral_logs', rows: [line(3, 'c')] },
      ])
    })
    // On PostgreSQL one round trip (SQLite runs its statements in turn, on a way of its own).
    if (engine === 'postgres') expect(sent).toHaveLength(1)
    expect(await all(s.db, fixed`SELECT amount, balance, title, ref, created_at FROM integral_logs WHERE uid = ${uid} ORDER BY amount`)).toEqual(
      [1, 2, 3].map((n) => ({ amount: n, balance: n * 2, title: `t${n}`, ref: 'abc'[n - 1], created_at: n })),
    )
    expect(await all(s.db, fixed`SELECT period, spent FROM points_spent WHERE uid = ${uid}`)).toEqual([{ period: 7, spent: 70 }])
    // The same (period, uid) again: the whole of it is refused.
    await expect(
      tx(s.db, (t) =>
        insertRowsTogether(t, [
          { table: 'integral_logs', rows: [line(4, 'd')] },
          { table: 'points_spent', rows: [{ period: 7, uid, spent: 1, last_log: 0 }] },
        ]),
      ),
    ).rejects.toThrow()
    expect(await value(s.db, fixed`SELECT COUNT(*) FROM integral_logs WHERE uid = ${uid}`)).toBe(3)
  })
})

describe('prepared statements (postgres)', () => {
  it.skipIf(engine !== 'postgres')('runs a fixed text prepared once per connection and a builder text unprepared', async () => {
    const uid = await newUser(s.db, 7)
    const marker = `prepared-${crypto.randomUUID()}`
    // Every call inside one transaction runs on the same connection, which lists what it has prepared.
    const seen = await tx(s.db, async (t) => {
      for (let i = 0; i < 3; i++) expect(await value(t, fixed`SELECT integral FROM users WHERE uid = ${uid} AND ${marker} <> ''`)).toBe(7)
      await sql`SELECT integral FROM users WHERE uid = ${uid} AND ${marker + '-built'} <> ''`.execute(t)
      return await all<{ statement: string }>(
        t,
        sql`SELECT statement FROM pg_prepared_statements WHERE statement LIKE ${'%users WHERE uid = $1 AND $2%'}`,
      )
    })
    expect(seen.map((r) => r.statement)).toEqual([`SELECT integral FROM users WHERE uid = $1 AND $2 <> ''`])
  })
})

describe('statement cache (sqlite)', () => {
  it('prepares each text once and keeps at most `max`', () => {
    const raw = new BetterSqlite3(':memory:')
    let prepared = 0
    const counting = new Proxy(raw, {
      get: (target, key) => (key === 'prepare' ? (text: string) => (prepared++, target.prepare(text)) : Reflect.get(target, key, target)),
    })
    const cache = statementCache(counting, 2)
    expect(cache.prepare('SELECT 1')).toBe(cache.prepare('SELECT 1'))
    expect(prepared).toBe(1)
    cache.prepare('SELECT 2')
    cache.prepare('SELECT 1') // most recent again
    cache.prepare('SELECT 3') // pushes out SELECT 2
    cache.prepare('SELECT 1')
    expect(prepared).toBe(3)
    cache.prepare('SELECT 2')
    expect(prepared).toBe(4)
    raw.close()
  })

  it.skipIf(engine !== 'sqlite')('answers rows as objects on the direct way as the builder does, also after a failed read', async () => {
    const uid = await newUser(s.db, 42)
    const read = (json: string) => sql`SELECT uid, integral, json_extract(${json}, '$') AS v, integral AS integral FROM users WHERE uid = ${uid}`
    expect(await all(s.db, read('1'))).toEqual([{ uid, integral: 42, v: 1 }])
    await expect(all(s.db, read('{'))).rejects.toThrow(/JSON/)
    // The builder runs the same prepared statement: it still answers objects.
    expect((await read('2').execute(s.db)).rows).toEqual([{ uid, integral: 42, v: 2 }])
    expect(await all(s.db, read('3'))).toEqual([{ uid, integral: 42, v: 3 }])
  })

  it.skipIf(engine !== 'sqlite').each([
    ['the query builder', (t: Db, q: RawBuilder<unknown>) => q.execute(t)],
    ['the SQL helpers', (t: Db, q: RawBuilder<unknown>) => run(t, q)],
  ])('tells a transaction that SQLite ended on its own, so its own failure is the one reported (%s)', async (_n, exec) => {
    const uid = await newUser(s.db, 7)
    const phone = `139${String(uid).padStart(8, '0')}`
    await s.db.updateTable('users').set({ phone }).where('uid', '=', uid).execute()
    const other = await newUser(s.db, 8)
    const failing = tx(s.db, async (t) => {
      await t.updateTable('users').set({ integral: 9 }).where('uid', '=', other).execute()
      // OR ROLLBACK: the constraint ends the whole transaction inside SQLite.
      await exec(t, sql`UPDATE OR ROLLBACK users SET phone = ${phone} WHERE uid = ${other}`)
    })
    await expect(failing).rejects.toThrow(/UNIQUE/)
    expect(await pointsOf(s.db, other)).toBe(8)
  })
})

describe(`change mark (${engine})`, () => {
  it.skipIf(engine !== 'sqlite')(
    "stays while only reads run, and moves with every write, a noted change and another connection's commit",
    async () => {
      const uid = await newUser(s.db, 1)
      const mark = changeMark(s.db)
      await pointsOf(s.db, uid)
      await s.db.updateTable('users').set({ integral: 1 }).where('uid', '=', -1).execute()
      expect(changeMark(s.db)).toBe(mark)
      // A write moves it at once, inside a transaction before the commit too.
      let inside: string | null = null
      await tx(s.db, async (t) => {
        await t.updateTable('users').set({ integral: 2 }).where('uid', '=', uid).execute()
        inside = changeMark(s.db)
      })
      expect(inside).not.toBe(mark)
      const afterWrite = changeMark(s.db)
      noteChange()
      const afterNote = changeMark(s.db)
      expect(afterNote).not.toBe(afterWrite)
      const other = await sameDatabase()
      try {
        await other.db.updateTable('users').set({ integral: 3 }).where('uid', '=', uid).execute()
        await new Promise((r) => setTimeout(r, FOREIGN_CHANGE_CHECK_MS + 20))
        expect(changeMark(s.db)).not.toBe(afterNote)
      } finally {
        await other.close()
      }
    },
  )

  it.skipIf(engine !== 'postgres')('is not given where other instances write unseen', () => {
    expect(changeMark(s.db)).toBeNull()
  })
})

describe('log checkpoints on their own thread (sqlite)', () => {
  it('copies the log into the file while the writer goes on; every `every` commits ask for a round', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-ckpt-'))
    const file = path.join(dir, 'c.db')
    const writer = new BetterSqlite3(file)
    writer.pragma('journal_mode = WAL')
    writer.pragma('wal_autocheckpoint = 0')
    writer.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
    const insert = writer.prepare('INSERT INTO t (v) VALUES (?)')
    // The log's salt changes when a writer starts it over, which it does once all of it is in the file.
    const salt = () => fs.readFileSync(`${file}-wal`).subarray(16, 24).toString('hex')
    let roundsDone = 0
    const checkpointer = walCheckpointer(file, { every: 10, onRound: () => roundsDone++ })
    try {
      for (let i = 0; i < 50; i++) insert.run('x'.repeat(3000))
      const done = await checkpointer.checkpoint()
      expect(done.log).toBeGreaterThan(50)
      expect(done.checkpointed).toBe(done.log)

      insert.run('y')
      const before = salt()
      for (let i = 0; i < 9; i++) {
        insert.run('y'.repeat(3000))
        checkpointer.committed()
      }
      await new Promise((r) => setTimeout(r, 50))
      insert.run('y')
      expect(salt()).toBe(before) // nine commits: no round asked for
      checkpointer.committed()
      // Up to 10 s for the thread's round, writing nothing meanwhile: a busy machine schedules it late, and a
      // log that grows during the round is not all in the file when it ends.
      for (const until = Date.now() + 10_000; roundsDone === 0 && Date.now() < until;) await new Promise((r) => setTimeout(r, 10))
      expect(roundsDone).toBe(1)
      insert.run('z')
      expect(salt()).not.toBe(before)
      const reader = new BetterSqlite3(file, { readonly: true })
      expect(reader.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 62 })
      reader.close()
    } finally {
      await checkpointer.close()
      writer.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
  it("copies the log of a store as it commits, and starts the log over, far below the writer's own limit", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-ckpt-'))
    const file = path.join(dir, 'c.db')
    const store = await openStore({ dbPath: file })
    try {
      expect(store.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(3000)
      const uid = await newUser(store.db)
      const write = (i: number) => tx(store.db, (t) => run(t, fixed`UPDATE users SET integral = ${i} WHERE uid = ${uid}`))
      // The log index (format of the -shm file): frames in the log, and how many of them are in the file.
      const shm = () => {
        const b = fs.readFileSync(`${file}-shm`)
        return { frames: b.readUInt32LE(16), copied: b.readUInt32LE(96) }
      }
      const salt = () => fs.readFileSync(`${file}-wal`).subarray(16, 24).toString('hex')
      const first = salt()
      for (let i = 0; i < 130; i++) await write(i)
      let waited = 0
      while (shm().copied === 0 && salt() === first && waited++ < 200) await new Promise((r) => setTimeout(r, 10))
      expect(shm().copied > 0 || salt() !== first).toBe(true)
      for (let i = 0; i < 3000 && salt() === first; i++) {
        await write(i)
        if (i % 10 === 0) await new Promise((r) => setImmediate(r))
      }
      expect(salt()).not.toBe(first)
      expect(shm().frames).toBeLessThan(3000)
    } finally {
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gives up on a thread that fails, tells the writer once, and leaves no caller waiting', async () => {
    let told = 0
    const checkpointer = walCheckpointer(path.join(os.tmpdir(), 'dizuver-no-such-dir', 'none.db'), { every: 1, onFail: () => told++ })
    expect(await checkpointer.checkpoint()).toEqual({ log: -1, checkpointed: -1 })
    checkpointer.committed()
    expect(await checkpointer.checkpoint()).toEqual({ log: -1, checkpointed: -1 })
    expect(told).toBe(1)
    await checkpointer.close()
  })
})

describe(`transactions (${engine})`, () => {
  it('rolls back every write of a failed transaction and joins nested calls', async () => {
    const uid = await newUser(s.db, 1000)
    await expect(
      tx(s.db, async (t) => {
        await t.updateTable('users').set({ integral: 900 }).where('uid', '=', uid).execute()
        await tx(t, async (inner) => inner.updateTable('users').set({ integral: 800 }).where('uid', '=', uid).execute())
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await pointsOf(s.db, uid)).toBe(1000)
  })

  it('refuses a query on the outer handle inside a transaction instead of waiting for ever', async () => {
    const uid = await newUser(s.db, 5)
    const out = tx(s.db, async (t) => {
      await t.updateTable('users').set({ integral: 6 }).where('uid', '=', uid).execute()
      return pointsOf(s.db, uid)
    })
    if (engine === 'sqlite') await expect(out).rejects.toThrow(/outside its transaction/)
    else await out
    expect(await pointsOf(s.db, uid)).toBe(engine === 'sqlite' ? 5 : 6)
  })

  it.each([
    ['sql', (uid: number) => sql`SELECT integral FROM users WHERE uid = ${uid}`],
    ['fixed', (uid: number) => fixed`SELECT integral FROM users WHERE uid = ${uid}`],
  ])('lets a read from outside never see what an open transaction wrote, and refuses the outer handle inside it (%s)', async (_n, query) => {
    const uid = await newUser(s.db, 5)
    const points = () => value<number>(s.db, query(uid))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let wrote!: () => void
    const written = new Promise<void>((r) => (wrote = r))
    const writer = tx(s.db, async (t) => {
      await t.updateTable('users').set({ integral: 6 }).where('uid', '=', uid).execute()
      wrote()
      await held
    })
    await written
    const reader = points()
    // The reader waits for the writer's commit on SQLite, or reads the committed row on PostgreSQL.
    const early = await Promise.race([reader, new Promise((r) => setTimeout(() => r('waiting'), 50))])
    expect(early).toBe(engine === 'sqlite' ? 'waiting' : 5)
    release()
    await writer
    expect(await reader).toBe(engine === 'sqlite' ? 6 : 5)
    expect(await points()).toBe(6)
    const inside = tx(s.db, async () => points())
    if (engine === 'sqlite') await expect(inside).rejects.toThrow(/outside its transaction/)
    else expect(await inside).toBe(6)
  })

  it('runs after-commit work only once committed', async () => {
    const seen: string[] = []
    await tx(s.db, async (t) => {
      afterCommit(t, () => seen.push('committed'))
      seen.push('inside')
    })
    await tx(s.db, async (t) => {
      afterCommit(t, () => seen.push('rolled back'))
      throw new Error('no')
    }).catch(() => {})
    expect(seen).toEqual(['inside', 'committed'])
  })

  it('lets 30 concurrent guarded spends take exactly what the balance holds', async () => {
    const uid = await newUser(s.db, 1000)
    const spend = (n: number) =>
      tx(s.db, async (t) => {
        const r = await t
          .updateTable('users')
          .set((eb) => ({ integral: eb('integral', '-', n) }))
          .where('uid', '=', uid)
          .where('integral', '>=', n)
          .executeTakeFirst()
        if (affected(r) !== 1) return false
        await t.insertInto('integral_logs').values({ uid, kind: 'deduct', title: 't', amount: -n, balance: 0, created_at: Date.now() }).execute()
        return true
      })
    const results = await Promise.all(Array.from({ length: 30 }, () => spend(100)))
    expect(results.filter(Boolean)).toHaveLength(10)
    expect(await pointsOf(s.db, uid)).toBe(0)
    expect(
      await s.db
        .selectFrom('integral_logs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirst(),
    ).toEqual({ n: 10 })
  })

  // Two instances share a PostgreSQL database; a SQLite file has one instance (its blocking busy wait would
  // stall a second connection in the same process).
  it(`serialises read-then-write through the row lock${engine === 'postgres' ? ' from two instances' : ''}`, async () => {
    const other = engine === 'postgres' ? await sameDatabase() : { db: s.db, close: async () => {} }
    try {
      const uid = await newUser(s.db, 0)
      const bump = (db: Db) =>
        tx(db, async (t) => {
          const row = await t.selectFrom('users').select('integral').where('uid', '=', uid).$call(rowLock(t)).executeTakeFirstOrThrow()
          await t
            .updateTable('users')
            .set({ integral: row.integral + 1 })
            .where('uid', '=', uid)
            .execute()
        })
      await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? s.db : other.db)))
      expect(await pointsOf(s.db, uid)).toBe(40)
    } finally {
      await other.close()
    }
  })

  it(`runs exclusive work of one name one at a time${engine === 'postgres' ? ' across instances' : ''}`, async () => {
    const other = engine === 'postgres' ? await sameDatabase() : { db: s.db, close: async () => {} }
    try {
      const trace: string[] = []
      const work = (db: Db, who: string) =>
        exclusive(db, 'seed', async (t) => {
          trace.push(`${who}+`)
          await t.selectFrom('users').select('uid').limit(1).execute()
          await new Promise((r) => setTimeout(r, 30))
          trace.push(`${who}-`)
        })
      await Promise.all([work(s.db, 'a'), work(other.db, 'b'), work(s.db, 'c'), work(other.db, 'd')])
      for (let i = 0; i < trace.length; i += 2) expect(trace[i + 1]).toBe(trace[i]!.replace('+', '-'))
    } finally {
      await other.close()
    }
  })

  it('retries a transaction the database aborted for a serialization failure or deadlock', async () => {
    let attempts = 0
    const out = await tx(s.db, async () => {
      attempts++
      if (attempts < 3) throw Object.assign(new Error('could not serialize access'), { code: attempts === 1 ? '40001' : '40P01' })
      return 'done'
    })
    expect([out, attempts]).toEqual(['done', 3])
    await expect(tx(s.db, async () => Promise.reject(Object.assign(new Error('other'), { code: '23505' })))).rejects.toThrow('other')
  })
})

describe(`background jobs (${engine})`, () => {
  const runners: JobRunner[] = []
  afterEach(async () => {
    await Promise.all(runners.splice(0).map((r) => r.stop()))
  })
  const counting = (name: string) => {
    const rounds: string[] = []
    const make = (owner: string): JobRunner => {
      const job: Job = { name, everyMs: 1000, run: async () => void rounds.push(owner) }
      const r = new JobRunner(s.db, { owner }).add(job)
      runners.push(r)
      return r
    }
    return { rounds, make }
  }

  it('runs a round in one instance only while its lease holds, then lets another take over', async () => {
    const { rounds, make } = counting('courier-a')
    const a = make('a')
    const b = make('b')
    const now = 1_000_000
    expect(await a.runDue('courier-a', now)).toBe(true)
    expect(await b.runDue('courier-a', now)).toBe(false)
    expect(await b.runDue('courier-a', now + 5000)).toBe(false)
    expect(await a.runDue('courier-a', now + 5000)).toBe(true)
    // a stops answering: its lease (renewed at +5 s, 10 s long) runs out
    expect(await b.runDue('courier-a', now + 14_999)).toBe(false)
    expect(await b.runDue('courier-a', now + 15_000)).toBe(true)
    expect(rounds).toEqual(['a', 'a', 'b'])
  })

  it('lets one of several instances racing for a free lease win', async () => {
    const { rounds, make } = counting('expiry-a')
    const all = ['a', 'b', 'c', 'd', 'e'].map(make)
    const out = await Promise.all(all.map((r) => r.runDue('expiry-a', 5_000_000)))
    expect(out.filter(Boolean)).toHaveLength(1)
    expect(rounds).toHaveLength(1)
  })

  it('hands the lease back on stop', async () => {
    const { rounds, make } = counting('desk-a')
    const a = make('a')
    const b = make('b')
    const now = Date.now()
    await a.runDue('desk-a', now)
    await a.stop()
    expect(await b.runDue('desk-a', now + 1)).toBe(true)
    expect(rounds).toEqual(['a', 'b'])
  })

  it('never overlaps two rounds of one job in one instance, and survives a failing round', async () => {
    let running = 0
    let most = 0
    const errors: unknown[] = []
    const job: Job = {
      name: 'slow-a',
      everyMs: 1000,
      run: async () => {
        most = Math.max(most, ++running)
        await new Promise((r) => setTimeout(r, 20))
        running--
        throw new Error('courier down')
      },
    }
    const r = new JobRunner(s.db, { owner: 'x', onError: (_j, e) => errors.push(e) }).add(job)
    runners.push(r)
    const out = await Promise.all([r.runDue('slow-a'), r.runDue('slow-a'), r.runDue('slow-a')])
    expect(out).toEqual([false, false, false])
    expect(most).toBe(1)
    expect(errors).toHaveLength(1)
  })

  it('fences a paused holder: after a take-over its round writes nothing', async () => {
    const uid = await newUser(s.db, 0)
    let wake!: () => void
    const paused = new Promise<void>((r) => (wake = r))
    let reached!: () => void
    const started = new Promise<void>((r) => (reached = r))
    const errors: unknown[] = []
    const job = (owner: string, pause: boolean): Job => ({
      name: 'fenced-a',
      everyMs: 1000,
      run: async (db) => {
        if (pause) {
          reached()
          await paused
        }
        await tx(db, (t) => run(t, sql`UPDATE users SET integral = integral + 1 WHERE uid = ${uid}`))
        void owner
      },
    })
    const a = new JobRunner(s.db, { owner: 'a', onError: (_j, e) => errors.push(e) }).add(job('a', true))
    const b = new JobRunner(s.db, { owner: 'b' }).add(job('b', false))
    runners.push(a, b)
    const now = 2_000_000
    const roundA = a.runDue('fenced-a', now)
    await started
    // a sleeps past its lease; b takes over and runs its round
    expect(await b.runDue('fenced-a', now + 10_000)).toBe(true)
    wake()
    expect(await roundA).toBe(false)
    expect(errors).toEqual([expect.objectContaining({ name: 'Error', message: expect.stringMatching(/taken over/) })])
    expect(await pointsOf(s.db, uid)).toBe(1)
  })

  it("renews the lease during a long round, on the database's clock", async () => {
    let finish!: () => void
    const long = new Promise<void>((r) => (finish = r))
    const job: Job = { name: 'long-a', everyMs: 100, run: () => long }
    const other: Job = { name: 'long-a', everyMs: 100, run: async () => {} }
    const a = new JobRunner(s.db, { owner: 'a', leaseMs: () => 300 }).add(job)
    const b = new JobRunner(s.db, { owner: 'b', leaseMs: () => 300 }).add(other)
    runners.push(a, b)
    const roundA = a.runDue('long-a')
    // three lease lengths into a's round: b still finds the lease held
    for (let i = 0; i < 9; i++) {
      await new Promise((r) => setTimeout(r, 100))
      expect(await b.runDue('long-a')).toBe(false)
    }
    finish()
    expect(await roundA).toBe(true)
  })
})

describe(`bounded waits (${engine})`, () => {
  it.each([
    ['the database shutting down', { code: '57P01' }, true],
    ['a statement timed out', { code: '57014' }, true],
    ['a refused connection', { code: 'ECONNREFUSED' }, true],
    ['a full pool past its wait', new Error('timeout exceeded when trying to connect'), true],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a unique violation', { code: '23505' }, false],
    ['a fault of the code', new TypeError('x is undefined'), false],
    ['nothing at all', null, false],
  ])('tells %s apart as the database being unavailable: %s', (_what, err, want) => {
    expect(isDatabaseUnavailable(err)).toBe(want)
  })

  it.skipIf(engine !== 'postgres')('ends a statement past its time, an idle transaction, and a wait for a connection', async () => {
    const bounded = await openStore({
      dbPath: '',
      databaseUrl: s.where.databaseUrl,
      schema: s.where.schema,
      poolMax: 1,
      connectTimeoutMs: 300,
      statementTimeoutMs: 300,
      idleInTransactionTimeoutMs: 300,
    })
    try {
      const slow = await sql`SELECT pg_sleep(2)`.execute(bounded.db).catch((e: unknown) => e)
      expect(isDatabaseUnavailable(slow)).toBe(true)
      // The one connection held by a transaction left idle: a second query waits, then gives up.
      let release!: () => void
      const held = tx(bounded.db, async (t) => {
        await sql`SELECT 1`.execute(t)
        await new Promise<void>((r) => (release = r))
        await sql`SELECT 1`.execute(t)
      }).catch((e: unknown) => e)
      const waited = await sql`SELECT 1`.execute(bounded.db).catch((e: unknown) => e)
      expect(isDatabaseUnavailable(waited)).toBe(true)
      await new Promise((r) => setTimeout(r, 600))
      release()
      // The database ended the idle transaction: its next statement fails, nothing is left open.
      expect(await held).toBeInstanceOf(Error)
      expect(await bounded.healthy()).toBe(true)
    } finally {
      await bounded.close()
    }
  })
})

describe(`event bus (${engine})`, () => {
  const next = (store: Store, channel: string) =>
    new Promise<unknown>((resolve, reject) => {
      const off = store.bus.subscribe(channel, (p) => {
        off()
        resolve(p)
      })
      setTimeout(() => reject(new Error(`nothing on ${channel}`)), 3000)
    })

  it('delivers an event sent inside a transaction once it commits, and none from a rollback', async () => {
    const got: unknown[] = []
    const off = s.bus.subscribe('chat', (p) => got.push(p))
    const arrived = next(s, 'chat')
    await tx(s.db, async (t) => {
      await s.bus.publish(t, 'chat', { text: 'dropped' })
      throw new Error('rolled back')
    }).catch(() => {})
    await tx(s.db, async (t) => s.bus.publish(t, 'chat', { text: '你好' }))
    expect(await arrived).toEqual({ text: '你好' })
    off()
    expect(got).toEqual([{ text: '你好' }])
  })

  it.skipIf(engine !== 'postgres')('fans out to another instance on the same database', async () => {
    const other = await sameDatabase()
    try {
      const arrived = next(other, 'chat')
      await s.bus.publish(s.db, 'chat', { to: 7, text: 'hi' })
      expect(await arrived).toEqual({ to: 7, text: 'hi' })
    } finally {
      await other.close()
    }
  })

  it('refuses an event too large to send', async () => {
    await expect(s.bus.publish(s.db, 'chat', { text: 'x'.repeat(9000) })).rejects.toThrow(/larger than/)
  })
})
