/*
 * Runs the chat hub over real WebSocket connections and checks what it stores, delivers and
 * refuses. Two hubs share one database through separate stores, so limits and delivery can be
 * tried across instances; some groups start further hubs of their own with other options. Test
 * users and tokens are written straight to the tables, then a client logs in with its first frame
 * and the test waits for the frames the hub sends back. A login must be answered by a ready frame
 * before other frames are accepted. Sockets are cut after each test, while the database and the
 * two shared hubs live until the end, so rows of earlier tests remain.
 */
import type { ChatMessage, ServerFrame } from '@dizuver/contract'
import { sql } from 'kysely'
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { hashPasswordSync } from '../accounts/index.ts'
import { openStore, type Store } from '../db/engine.ts'
import { value } from '../db/index.ts'
import { openTestStore, testDatabaseUrl, type TestStore } from '../db/testStore.ts'
import { hashToken } from '../http/auth.ts'
import { guessDelay } from '../http/guessing.ts'
import { startChatHub, type ChatHub, type ChatLimits } from './hub.ts'
import { FrameBudget, parseFrame } from './protocol.ts'
import { addMessage, unreadForUser } from './store.ts'

/**
 * Shared by the whole run. Tests make new users instead of emptying tables, so a count has to be
 * limited to one user or conversation.
 */
let s: TestStore
let second: Store
let hub: ChatHub
let otherHub: ChatHub
/**
 * Each socket client() makes, whatever its state, so that afterEach can cut those a test left
 * open.
 */
const open: Client[] = []

// The stores must be open before the hubs that use them, and the agents must exist before a test
// logs in as a1 or a2.
beforeAll(async () => {
  s = await openTestStore()
  // A second instance on the same database: its own connection and event bus.
  second = await openStore({ dbPath: s.where.dbPath, databaseUrl: s.where.databaseUrl, schema: s.where.schema || undefined, poolMax: 3 })
  // Port 0 lets the system pick a free port, which is read back as hub.port; a fixed number could
  // collide with another process.
  hub = await startChatHub({ store: s, host: '127.0.0.1', port: 0 })
  otherHub = await startChatHub({ store: second, host: '127.0.0.1', port: 0 })
  await s.db
    .insertInto('chat_agents')
    .values([
      { account: 'a1', nickname: '客服一', password_hash: hashPasswordSync('pw-one-1'), created_at: 1 },
      { account: 'a2', nickname: '客服二', password_hash: hashPasswordSync('pw-two-2'), created_at: 1 },
    ])
    .execute()
})
// splice(0) empties the list while handing over its content, so the next test starts with no
// clients. terminate() drops the connection without waiting for a closing handshake.
afterEach(() => {
  for (const c of open.splice(0)) c.ws.terminate()
})
// Hubs close before the stores they read and write; in the other order a hub still shutting down
// could query a closed database.
afterAll(async () => {
  await hub.close()
  await otherHub.close()
  await second.close()
  await s.close()
})

/**
 * Counts the users made so far and gives each a phone number of its own: the first gets
 * 13700000001, the second 13700000002.
 */
let phones = 0
/**
 * Makes a user with a login token valid for one day (86400_000 ms). The table holds just the
 * token's hash, so the plain token has to be returned here; it cannot be read back later.
 */
async function user(): Promise<{ uid: number; token: string }> {
  const now = Date.now()
  const { uid } = await s.db
    .insertInto('users')
    .values({ phone: `1370000${String(++phones).padStart(4, '0')}`, nickname: `玩家${phones}`, created_at: now })
    .returning('uid')
    .executeTakeFirstOrThrow()
  const token = crypto.randomBytes(16).toString('hex')
  await s.db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), uid, created_at: now, expires_at: now + 86400_000 })
    .execute()
  return { uid, token }
}

/**
 * A socket with a memory of what it received. Frames are kept from the start, so a test may ask
 * for one after it has already arrived.
 */
interface Client {
  ws: WebSocket
  frames: ServerFrame[]
  /**
   * A string goes out as it is, which lets a test send broken JSON; other values are serialised
   * first.
   */
  send(frame: unknown): void
  /** The next frame of `type` not yet taken. */
  next<T extends ServerFrame['type']>(type: T): Promise<Extract<ServerFrame, { type: T }>>
  /**
   * Resolves with the close code and never rejects, so a test can await it even when the socket
   * closed earlier.
   */
  closed: Promise<number>
  /** Live and resumed messages, in the order they arrived. */
  messages(): ChatMessage[]
}

/**
 * Opens a socket and resolves once it is connected, not logged in. The default port is evaluated
 * at each call, so it is read after beforeAll has started the hub.
 */
function client(port = hub.port): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  const frames: ServerFrame[] = []
  // Holds frame objects by identity: two pongs with equal content are still two frames, and next()
  // hands out each once.
  const taken = new Set<ServerFrame>()
  const waiters: (() => void)[] = []
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)) as ServerFrame)
    // The waiters are taken out before they run, because one that finds nothing puts itself back
    // to wait for the following frame.
    waiters.splice(0).forEach((w) => w())
  })
  // The listener is attached at once, so a close that comes before a test awaits the code is not
  // missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  const c: Client = {
    ws,
    frames,
    closed,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    // Looks through the frames already received, then again on each arrival. Frames of other types
    // are passed over and stay available: with an error and then a pong received, next('pong')
    // takes the pong and a later next('error') still finds the error.
    next(type) {
      return new Promise((resolve, reject) => {
        // Fails after 4 seconds and lists the frames that did come, which usually shows why the
        // expected one did not.
        const timer = setTimeout(() => reject(new Error(`no ${type} frame; got ${JSON.stringify(frames)}`)), 4000)
        const look = () => {
          const f = frames.find((x) => x.type === type && !taken.has(x))
          if (f) {
            taken.add(f)
            clearTimeout(timer)
            return resolve(f as never)
          }
          waiters.push(look)
        }
        look()
      })
    },
    // History pages are left out on purpose. A test that counts messages has to load the history
    // before anything is sent, or a message could land in the page and be missing here.
    messages: () => frames.flatMap((f) => (f.type === 'message' ? [f.message] : f.type === 'messages' ? f.messages : [])),
  }
  // Registered before the connection opens, so a socket that never gets that far is cut after the
  // test as well.
  open.push(c)
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(c))
    ws.once('error', reject)
  })
}

/**
 * Logs a user in and waits for the ready frame, which carries the id of the user's conversation.
 * Leaving out the port means the first hub. The cast narrows the type and checks nothing at run
 * time.
 */
async function asUser(token: string, port?: number) {
  const c = await client(port)
  c.send({ type: 'auth', token })
  const ready = await c.next('ready')
  return { c, ready: ready as Extract<ServerFrame, { role: 'user' }> }
}

/**
 * Logs in with a password. A refused login brings no ready frame, so it shows up as the timeout of
 * next().
 */
async function asAgent(account: string, password: string, port?: number) {
  const c = await client(port)
  c.send({ type: 'agentLogin', account, password })
  return { c, ready: (await c.next('ready')) as Extract<ServerFrame, { role: 'agent' }> }
}

/**
 * For conditions over several frames, where next() is not enough. It checks about every 10 ms for
 * up to 200 rounds, roughly 2 seconds, and once more at the end before giving up.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  if (!check()) throw new Error(`timed out waiting for ${what}`)
}

describe('frames are read strictly', () => {
  // The last column is the refusal code. The final row is valid JSON whose text is also too long,
  // yet it must answer 'size', so size is judged ahead of content. Its 6000 characters take 18000
  // bytes in UTF-8.
  it.each([
    ['not JSON', '{type: send', 'frame'],
    ['an array', '[1,2]', 'frame'],
    ['an unknown type', '{"type":"drop"}', 'frame'],
    ['a text without content', '{"type":"send","ref":"r","msn_type":1,"msn":"   "}', 'frame'],
    ['a message kind that does not exist', '{"type":"send","ref":"r","msn_type":4,"msn":"x"}', 'frame'],
    ['a negative id', '{"type":"resume","after":-1}', 'frame'],
    ['a text too long', JSON.stringify({ type: 'send', ref: 'r', msn_type: 1, msn: 'x'.repeat(1001) }), 'frame'],
    ['a frame over the size limit', JSON.stringify({ type: 'send', ref: 'r', msn_type: 1, msn: '字'.repeat(6000) }), 'size'],
  ])('refuses %s', (_what, text, code) => {
    const r = parseFrame(text)
    expect(r.ok).toBe(false)
    // The condition is for the type checker: code exists only on a refused result, and the line
    // above has already failed the test otherwise.
    if (!r.ok) expect(r.code).toBe(code)
  })

  it('takes a well-formed send and trims its text', () => {
    // toEqual ignores keys that are undefined, so this holds whether the parser sets
    // conversationId to undefined or leaves it out.
    expect(parseFrame('{"type":"send","ref":"r1","msn_type":1,"msn":" 你好[微笑] "}')).toEqual({
      ok: true,
      frame: { type: 'send', ref: 'r1', conversationId: undefined, msn_type: 1, msn: '你好[微笑]' },
    })
  })

  it('lets a burst of twice the rate through, then refills at the rate', () => {
    // Time is passed in, so no real waiting is needed. At rate 10 the burst is 20, so the 21st
    // take at time 0 fails. By 50 ms half a frame has come back, which is too little; by 150 ms it
    // is one and a half, enough for one.
    const b = new FrameBudget(10, 0)
    expect(Array.from({ length: 21 }, () => b.take(0)).filter(Boolean)).toHaveLength(20)
    expect(b.take(50)).toBe(false)
    expect(b.take(150)).toBe(true)
  })
})

describe('logging in on the socket', () => {
  // Close codes tell the two cases apart: 4400 for a first frame that cannot be parsed, 4401 for a
  // readable one that does not log in.
  it.each([
    ['an unknown token', { type: 'auth', token: 'nope' }, 4401],
    ['anything but a login first', { type: 'history' }, 4401],
    ['a malformed first frame', 'hello', 4400],
    ['a wrong agent password', { type: 'agentLogin', account: 'a1', password: 'wrong-pw' }, 4401],
  ])('closes the socket on %s', async (_what, frame, code) => {
    const c = await client()
    c.send(frame)
    expect(await c.closed).toBe(code)
    // The code alone would not show that the hub refrained from greeting the client before
    // closing.
    expect(c.frames.some((f) => f.type === 'ready')).toBe(false)
  })

  it('slows agent password guesses from strangers, never locks the agent out of a known client', async () => {
    await s.db
      .insertInto('chat_agents')
      .values({ account: 'a3', nickname: '客服三', password_hash: hashPasswordSync('pw-three'), created_at: 1 })
      .execute()
    // Makes one attempt on a fresh socket and answers 'ready' or the error text. The first frame
    // is the verdict, since nothing else is sent to a client before its login is answered.
    const tryLogin = async (password: string) => {
      const c = await client()
      c.send({ type: 'agentLogin', account: 'a3', password })
      await until(() => c.frames.some((f) => f.type === 'ready' || f.type === 'error'), 'the login answer')
      c.ws.terminate()
      const f = c.frames[0]!
      return f.type === 'ready' ? 'ready' : f.type === 'error' ? f.msg : f.type
    }
    // Handed to guessDelay to ask what wait applies: 10 free failures within 15 minutes, then
    // delays that are capped at 30 seconds.
    const rule = { free: 10, windowMs: 15 * 60_000, stepMs: 1000, maxDelayMs: 30_000 }
    expect(await tryLogin('pw-three')).toBe('ready')
    for (let i = 0; i < 12; i++) expect(await tryLogin(`wrong-${i}`)).toBe('账号或密码错误')
    // This client logged in before: it is not slowed, and the right password still logs in.
    expect(await guessDelay(s.db, 'agent', 'a3', '127.0.0.1', rule)).toBe(0)
    expect(await tryLogin('pw-three')).toBe('ready')
    // The same 12 failures cost an address that never logged in 4000 ms, as they exceed the 10
    // free ones. The successful login just above does not clear them for strangers.
    expect(await guessDelay(s.db, 'agent', 'a3', '198.51.100.7', rule)).toBe(4000)
  })

  it('takes an expired token as unknown', async () => {
    const u = await user()
    // The token worked when it was made; moving its expiry 1 ms into the past makes time the sole
    // reason for the refusal.
    await s.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('uid', '=', u.uid)
      .execute()
    const c = await client()
    c.send({ type: 'auth', token: u.token })
    expect(await c.closed).toBe(4401)
  })

  it('gives an agent a session token that logs in again without the password', async () => {
    const { ready } = await asAgent('a1', 'pw-one-1')
    const c = await client()
    c.send({ type: 'agentAuth', token: ready.token })
    expect(await c.next('ready')).toMatchObject({ role: 'agent', agent: { nickname: '客服一' } })
  })
})

describe('refusals after login', () => {
  // Three users' sockets are not needed, but three separate connections are: two of the cases end
  // their socket, and the first must be seen to survive.
  it('refuses a malformed frame but keeps the socket; an oversized frame or a flood closes it', async () => {
    const u = await user()
    const { c } = await asUser(u.token)
    c.send('{oops')
    expect(await c.next('error')).toMatchObject({ code: 'frame' })
    // The pong proves that the socket still serves frames after the refusal.
    c.send({ type: 'ping' })
    await c.next('pong')

    const big = await asUser(u.token)
    // 20480 bytes exceed the frame limit. 1009 is the standard WebSocket code for a message too
    // big, unlike the hub's own codes from 4000 up.
    big.c.send('x'.repeat(20 * 1024))
    expect(await big.c.closed).toBe(1009)

    const flood = await asUser(u.token)
    // Pings are valid and store nothing, so their number alone is what trips the frame budget.
    for (let i = 0; i < 40; i++) flood.c.send({ type: 'ping' })
    expect(await flood.c.closed).toBe(4429)
    expect(flood.c.frames.some((f) => f.type === 'error' && f.code === 'rate')).toBe(true)
  })

  it("refuses another user's conversation, order and pictures", async () => {
    const a = await user()
    const b = await user()
    const ua = await asUser(a.token)
    const ub = await asUser(b.token)
    ub.c.send({ type: 'send', ref: 'b1', msn_type: 1, msn: 'secret of b' })
    // Waiting for the ack makes sure b's conversation holds a message before a tries to reach it.
    await ub.c.next('ack')

    // Reading, resuming and writing each name b's conversation and each must be refused. The
    // answer to a send repeats its ref, so a client can tell which message failed.
    ua.c.send({ type: 'history', conversationId: ub.ready.conversationId })
    expect(await ua.c.next('error')).toMatchObject({ code: 'forbidden' })
    ua.c.send({ type: 'resume', after: 0, conversationId: ub.ready.conversationId })
    expect(await ua.c.next('error')).toMatchObject({ code: 'forbidden' })
    ua.c.send({ type: 'send', ref: 'a1', msn_type: 1, msn: 'hi', conversationId: ub.ready.conversationId })
    expect(await ua.c.next('error')).toMatchObject({ code: 'forbidden', ref: 'a1' })

    // b's upload is not a's picture; an address outside the uploads is no picture at all.
    const name = `${crypto.randomBytes(16).toString('hex')}.png`
    // The record names b as owner, so one and the same picture is refused to a and accepted from b
    // further down.
    await s.db.insertInto('uploads').values({ name, uid: b.uid, mime: 'image/png', size: 1, created_at: 1 }).execute()
    for (const msn of [`/uploads/${name}`, 'https://evil.example/x.png', 'javascript:alert(1)']) {
      ua.c.send({ type: 'send', ref: 'p', msn_type: 3, msn })
      expect(await ua.c.next('error')).toMatchObject({ code: 'invalid', ref: 'p' })
    }
    // A full address is accepted too, although its port is not the hub's: what counts is the path
    // and who uploaded it.
    ub.c.send({ type: 'send', ref: 'p', msn_type: 3, msn: `http://127.0.0.1:8080/uploads/${name}` })
    await ub.c.next('ack')

    // An empty history shows both that a's refused sends stored nothing and that none of b's
    // messages leaked in.
    ua.c.send({ type: 'history' })
    const own = await ua.c.next('history')
    expect(own.messages).toEqual([])
  })
})

describe('delivery', () => {
  it('gives every open connection of the user and the agent each message once, in order', async () => {
    const u = await user()
    const phone = await asUser(u.token)
    const tablet = await asUser(u.token)
    const agent = await asAgent('a1', 'pw-one-1')
    // Waiting for the history keeps later sends out of that page, so each one has to arrive as a
    // live message that messages() counts.
    for (const c of [phone.c, tablet.c]) {
      c.send({ type: 'history' })
      await c.next('history')
    }
    agent.c.send({ type: 'history', conversationId: phone.ready.conversationId })
    await agent.c.next('history')

    const N = 25
    // Even numbers go out from the phone and odd ones from the tablet, without waiting for acks,
    // so the two sockets compete. That makes 13 sends against 12.
    for (let i = 0; i < N; i++) (i % 2 ? tablet : phone).c.send({ type: 'send', ref: `r${i}`, msn_type: 1, msn: `m${i}` })
    agent.c.send({ type: 'send', ref: 'ans', msn_type: 1, msn: '您好，请问有什么可以帮您？', conversationId: phone.ready.conversationId })

    // 25 messages of the user and one answer make 26. The sender's own sockets receive their
    // messages as well, not just an ack.
    for (const c of [phone.c, tablet.c, agent.c]) await until(() => c.messages().length === N + 1, 'all messages')
    for (const c of [phone.c, tablet.c, agent.c]) {
      // Ascending order alone would let a repeated id pass, and the count alone would let a repeat
      // hide a loss; the set of ids rules out both.
      const ids = c.messages().map((m) => m.id)
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      expect(new Set(ids).size).toBe(N + 1)
    }
    // Each connection's own sends keep their order.
    const fromPhone = phone.c.messages().filter((m) => m.from === 'user' && Number(m.msn.slice(1)) % 2 === 0)
    // The numbers 0, 2, up to 24 are 13 messages. How they mix with the tablet's is left open, as
    // two sockets have no order between them.
    expect(fromPhone.map((m) => m.msn)).toEqual(Array.from({ length: 13 }, (_, i) => `m${i * 2}`))
    const answer = phone.c.messages().find((m) => m.from === 'agent')!
    expect(answer).toMatchObject({ uid: 0, nickname: '客服一', msn: '您好，请问有什么可以帮您？' })
  })

  it('resumes after the last message seen: nothing lost, nothing twice', async () => {
    const u = await user()
    const first = await asUser(u.token)
    first.c.send({ type: 'history' })
    await first.c.next('history')
    for (let i = 0; i < 3; i++) first.c.send({ type: 'send', ref: `a${i}`, msn_type: 1, msn: `before ${i}` })
    await until(() => first.c.messages().length === 3, 'first messages')
    // The id a client would remember while offline; resume asks for what follows it, the message
    // itself excluded.
    const lastSeen = first.c.messages().at(-1)!.id
    first.c.ws.close()

    // Sent while the first connection was away.
    const other = await asUser(u.token)
    for (let i = 0; i < 4; i++) other.c.send({ type: 'send', ref: `b${i}`, msn_type: 1, msn: `away ${i}` })
    // Four acks mean that the four messages are stored before the next connection resumes, so they
    // must come as missed ones.
    for (let i = 0; i < 4; i++) await other.c.next('ack')

    const again = await asUser(u.token)
    again.c.send({ type: 'resume', after: lastSeen })
    // The missed messages come together in one 'messages' frame, while later ones come singly as
    // 'message' frames.
    const missed = await again.c.next('messages')
    expect(missed.messages.map((m) => m.msn)).toEqual(['away 0', 'away 1', 'away 2', 'away 3'])
    other.c.send({ type: 'send', ref: 'c', msn_type: 1, msn: 'live' })
    // Four missed and one live make five. The exact list below would show a missed message that
    // was delivered a second time.
    await until(() => again.c.messages().length === 5, 'the live message')
    expect(again.c.messages().map((m) => m.msn)).toEqual(['away 0', 'away 1', 'away 2', 'away 3', 'live'])
  })

  it('pages older history from the top, oldest first within a page', async () => {
    const u = await user()
    const { c, ready } = await asUser(u.token)
    // Written through the store and not over a socket, so 25 quick messages do not run into the
    // hub's frame budget.
    for (let i = 0; i < 25; i++)
      await addMessage(s.db, { conversationId: ready.conversationId, sender: 'user', agentId: null, msnType: 1, msn: `h${i}`, card: null })
    c.send({ type: 'history' })
    const latest = await c.next('history')
    // A page holds 20: of h0 to h24 the latest page starts at h5, and hasMore is true for the five
    // before it.
    expect([latest.messages[0]!.msn, latest.messages.at(-1)!.msn, latest.hasMore]).toEqual(['h5', 'h24', true])
    // before is exclusive. Passing the id of h5 gives a page that ends at h4, so neighbouring
    // pages do not overlap.
    c.send({ type: 'history', before: latest.messages[0]!.id })
    const older = await c.next('history')
    expect([older.messages.map((m) => m.msn), older.hasMore]).toEqual([['h0', 'h1', 'h2', 'h3', 'h4'], false])
  })

  // One SQLite file serves one instance; several instances share PostgreSQL.
  it.skipIf(!testDatabaseUrl)('carries messages between instances through the database and its bus', async () => {
    const u = await user()
    // The user and the agent sit on different hubs, so neither message can reach the other side
    // through the memory of one hub.
    const onA = await asUser(u.token, hub.port)
    const agentOnB = await asAgent('a2', 'pw-two-2', otherHub.port)
    onA.c.send({ type: 'history' })
    await onA.c.next('history')
    agentOnB.c.send({ type: 'history', conversationId: onA.ready.conversationId })
    await agentOnB.c.next('history')

    onA.c.send({ type: 'send', ref: 'x', msn_type: 1, msn: '跨实例' })
    await until(() => agentOnB.c.messages().some((m) => m.msn === '跨实例'), 'the user message on B')
    agentOnB.c.send({ type: 'send', ref: 'y', msn_type: 1, msn: '收到', conversationId: onA.ready.conversationId })
    await until(() => onA.c.messages().some((m) => m.msn === '收到'), 'the answer on A')
    expect(onA.c.messages().map((m) => m.msn)).toEqual(['跨实例', '收到'])
  })
})

describe('agents', () => {
  it('counts unread messages, assigns a conversation to one agent at a time and hands it back', async () => {
    const u = await user()
    const { c, ready } = await asUser(u.token)
    const one = await asAgent('a1', 'pw-one-1')
    const two = await asAgent('a2', 'pw-two-2')
    for (let i = 0; i < 3; i++) c.send({ type: 'send', ref: `u${i}`, msn_type: 1, msn: `问题${i}` })
    for (let i = 0; i < 3; i++) await c.next('ack')

    two.c.send({ type: 'conversations' })
    // Picked by id, because the list also holds conversations left by earlier tests.
    const list = (await two.c.next('conversations')).list.find((x) => x.id === ready.conversationId)!
    expect(list).toMatchObject({ unread: 3, agent_id: null, last: { msn: '问题2' } })

    one.c.send({ type: 'take', conversationId: ready.conversationId })
    // Frames of different sockets have no order between them. Waiting until the second agent has
    // seen the assignment makes sure that its send comes after the take.
    await until(() => two.c.frames.some((f) => f.type === 'conversation' && f.conversation.agent_id === one.ready.agent.id), 'the assignment')
    two.c.send({ type: 'send', ref: 'steal', msn_type: 1, msn: '我来', conversationId: ready.conversationId })
    expect(await two.c.next('error')).toMatchObject({ code: 'taken', ref: 'steal' })
    two.c.send({ type: 'take', conversationId: ready.conversationId })
    expect(await two.c.next('error')).toMatchObject({ code: 'taken' })

    // Reading up to the last listed message covers all three questions, so unread goes from 3 to
    // 0.
    one.c.send({ type: 'read', conversationId: ready.conversationId, upTo: list.last!.id })
    await until(
      () => two.c.frames.some((f) => f.type === 'conversation' && f.conversation.id === ready.conversationId && f.conversation.unread === 0),
      'unread back to 0',
    )
    // Earlier frames already showed this conversation with no agent. Looking past this mark keeps
    // them from being mistaken for the release.
    const mark = two.c.frames.length
    one.c.send({ type: 'release', conversationId: ready.conversationId })
    await until(() => two.c.frames.slice(mark).some((f) => f.type === 'conversation' && f.conversation.agent_id === null), 'the release')
    two.c.send({ type: 'send', ref: 'now', msn_type: 1, msn: '我来', conversationId: ready.conversationId })
    expect(await two.c.next('ack')).toMatchObject({ ref: 'now' })
  })

  it("sends a user's own order card built from the backend's record", async () => {
    const u = await user()
    const { c } = await asUser(u.token)
    c.send({ type: 'order', orderId: 'NOPE' })
    // Asking about an unknown order is not an error: the answer repeats the number with a null
    // card. Sending such an order as a message is refused.
    expect(await c.next('order')).toEqual({ type: 'order', orderId: 'NOPE', order: null })
    c.send({ type: 'send', ref: 'o', msn_type: 6, orderId: 'NOPE' })
    expect(await c.next('error')).toMatchObject({ code: 'invalid', ref: 'o' })
  })
})

describe('read marks, both ways', () => {
  it("tells the user how far the agent has read, and counts the agent's answers the user has not seen", async () => {
    const u = await user()
    const { c, ready } = await asUser(u.token)
    c.send({ type: 'history' })
    await c.next('history')
    c.send({ type: 'send', ref: 'q', msn_type: 1, msn: '在吗' })
    // The ack carries the id of the stored message, which the read mark then refers to.
    const asked = (await c.next('ack')).id
    const agent = await asAgent('a1', 'pw-one-1')
    const conversationId = ready.conversationId
    agent.c.send({ type: 'read', conversationId, upTo: asked })
    expect(await c.next('readMark')).toEqual({ type: 'readMark', conversationId, upTo: asked })

    // The text doubles as the ref. The second ack taken below therefore belongs to the later
    // answer and holds the highest id.
    for (const msn of ['您好', '请讲']) agent.c.send({ type: 'send', ref: msn, conversationId, msn_type: 1, msn })
    await agent.c.next('ack')
    const last = (await agent.c.next('ack')).id
    expect(await unreadForUser(s.db, u.uid)).toBe(2)
    // Past the last message, or another user's mark, moves nothing.
    c.send({ type: 'read', upTo: last + 100 })
    c.send({ type: 'read', conversationId: conversationId + 1000, upTo: last })
    // The read before this one gets no answer. As frames of a socket are handled in turn, this
    // error means that both have been dealt with, and the count can be checked.
    expect(await c.next('error')).toMatchObject({ code: 'forbidden' })
    expect(await unreadForUser(s.db, u.uid)).toBe(2)
    c.send({ type: 'read', upTo: last })
    // A successful read is not acknowledged either, so the pong serves as the sign that the mark
    // has been stored.
    c.send({ type: 'ping' })
    await c.next('pong')
    expect(await unreadForUser(s.db, u.uid)).toBe(0)
    // The agent's desk learns it too, for its "已读".
    await until(
      () => agent.c.frames.some((f) => f.type === 'conversation' && f.conversation.id === conversationId && f.conversation.user_read_id === last),
      "the user's read mark on the agent's socket",
    )

    // A user opening the chat again learns the mark at once.
    const again = await asUser(u.token)
    again.c.send({ type: 'history' })
    await again.c.next('history')
    expect((await again.c.next('readMark')).upTo).toBe(asked)
  })

  it("opens a user's conversation with the welcome, the hours and the quick questions when the hub has them", async () => {
    // A hub of its own on the same store, since the shared ones are started without service
    // details. It is closed even if the test fails.
    const withService = await startChatHub({
      store: s,
      host: '127.0.0.1',
      port: 0,
      service: () => ({ hours: '09:00-21:00', open: false, welcome: '欢迎', offHours: '明天 09:00', quick: ['发货时间'] }),
    })
    try {
      const u = await user()
      const { ready } = await asUser(u.token, withService.port)
      expect(ready.service).toEqual({ hours: '09:00-21:00', open: false, welcome: '欢迎', offHours: '明天 09:00', quick: ['发货时间'] })
    } finally {
      await withService.close()
    }
  })
})

describe('flood limits', () => {
  // Small numbers, so that the limits are reached quickly; the shared hubs keep their defaults and
  // do not disturb the other tests.
  const limits: Partial<ChatLimits> = { userMessages: 10, windowMs: 60_000, userSockets: 4, anonymousSockets: 10 }
  let a: ChatHub
  let b: ChatHub
  beforeAll(async () => {
    a = await startChatHub({ store: s, host: '127.0.0.1', port: 0, limits })
    b = await startChatHub({ store: second, host: '127.0.0.1', port: 0, limits })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
  })

  it('stores no more than the limit of one user over many sockets on two instances, and closes the ones over it', async () => {
    const u = await user()
    // Two sockets on each hub. A limit counted per socket or per hub would let more than 10
    // messages through.
    const sockets = await Promise.all(Array.from({ length: 4 }, (_, i) => asUser(u.token, i % 2 ? b.port : a.port)))
    for (const [i, { c }] of sockets.entries())
      for (let k = 0; k < 8; k++) c.send({ type: 'send', ref: `${i}-${k}`, msn_type: 1, msn: `刷屏 ${i}-${k}` })
    // Sockets within the limit may stay open, so each wait ends after 3 seconds with 'open'
    // instead of hanging.
    const closed = await Promise.all(sockets.map(({ c }) => Promise.race([c.closed, new Promise((r) => setTimeout(() => r('open'), 3000))])))
    const stored = Number(await value(s.db, sql`SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ${sockets[0]!.ready.conversationId}`))
    // 4 sockets send 8 messages each, 32 in all, and exactly 10 may be stored. The acks must
    // match, so no client is told of a message that was dropped.
    expect(stored).toBe(10)
    const acks = sockets.flatMap(({ c }) => c.frames.filter((f) => f.type === 'ack'))
    expect(acks).toHaveLength(10)
    // Which sockets run over the limit depends on timing, so the test asks for at least one closed
    // and, below, that each of those was told why.
    expect(closed.filter((code) => code === 4429).length).toBeGreaterThan(0)
    for (const [i, { c }] of sockets.entries()) {
      if (closed[i] === 4429) expect(c.frames.some((f) => f.type === 'error' && f.code === 'rate')).toBe(true)
    }
  })

  it('caps the sockets of one user over both instances and the sockets before login per client', async () => {
    const u = await user()
    const held = await Promise.all(Array.from({ length: 4 }, (_, i) => asUser(u.token, i % 2 ? b.port : a.port)))
    // Four places are taken, two on each hub, so a fifth login must fail on either one.
    for (const port of [a.port, b.port]) {
      const over = await client(port)
      over.send({ type: 'auth', token: u.token })
      expect(await over.closed).toBe(4429)
    }
    // A socket closed gives its place back, on whichever instance the next one opens.
    held[0]!.c.ws.close()
    // The place is given back some time after the close, so the table is polled until 3 rows
    // remain; logging in at once could still find 4.
    await expect.poll(async () => Number(await value(s.db, sql`SELECT COUNT(*) FROM chat_presence WHERE uid = ${u.uid}`))).toBe(3)
    // This login fills the fourth place again, so the next one can succeed only because the rows
    // are made stale.
    expect(await asUser(u.token, b.port)).toMatchObject({ ready: { role: 'user' } })
    // The places of an instance that went away stop counting once they go stale.
    await s.db
      .updateTable('chat_presence')
      .set({ seen_at: Date.now() - 120_000 })
      .where('uid', '=', u.uid)
      .execute()
    expect(await asUser(u.token, a.port)).toMatchObject({ ready: { role: 'user' } })

    // Ten sockets that have not logged in fill the allowance of one client address. The eleventh
    // is closed without having sent a frame.
    const waiting = await Promise.all(Array.from({ length: 10 }, () => client(b.port)))
    const over = await client(b.port)
    expect(await over.closed).toBe(4429)
    // The ones waiting stay open and may still log in.
    waiting[0]!.send({ type: 'auth', token: (await user()).token })
    expect(await waiting[0]!.next('ready')).toMatchObject({ role: 'user' })
  })
})

describe('a console operator as the agent', () => {
  it('signs in with a ticket the console vouches for, answers as an agent of its own, is let go once disabled, and a refused ticket closes the socket', async () => {
    const now = Date.now()
    const operatorId = Number(
      await value(
        s.db,
        sql`INSERT INTO operators (account, password_hash, must_change, roles, created_at) VALUES ('op-chat', 'x', 0, 'support', ${now}) RETURNING id`,
      ),
    )
    // Records the tickets the hub asks about, in order, to check at the end that none was looked
    // up more often than expected.
    const asked: string[] = []
    const desk = await startChatHub({
      store: s,
      host: '127.0.0.1',
      port: 0,
      // The comma expression notes the ticket first and then gives the verdict: an operator id for
      // 'good', null for others.
      operatorTicket: async (ticket) => (asked.push(ticket), ticket === 'good' ? { operatorId } : null),
      // active is declared further down, which works because this function runs only once an
      // operator has signed in. It reads the current value on each call, so the test can disable
      // the operator midway.
      operatorActive: async (id) => id === operatorId && active,
    })
    let active = true
    try {
      // Sends the ticket without waiting for an answer, so it serves accepted and refused sign-ins
      // alike.
      const signIn = async (ticket: string) => {
        const c = await client(desk.port)
        c.send({ type: 'operatorAuth', ticket })
        return c
      }
      const first = await signIn('good')
      const ready = (await first.next('ready')) as Extract<ServerFrame, { role: 'agent' }>
      // The nickname comes from the operator's id, padded to two digits: id 7 would show as 客服07.
      expect(ready.agent.nickname).toBe(`客服${String(operatorId).padStart(2, '0')}`)
      expect(ready.token).toBe('')
      // The same operator is the same agent on every sign-in.
      const again = (await (await signIn('good')).next('ready')) as Extract<ServerFrame, { role: 'agent' }>
      expect(again.agent.id).toBe(ready.agent.id)

      const u = await user()
      const mine = await asUser(u.token, desk.port)
      mine.c.send({ type: 'history' })
      await mine.c.next('history')
      mine.c.send({ type: 'send', ref: 'q', msn_type: 1, msn: '在吗' })
      await mine.c.next('ack')
      first.send({ type: 'send', ref: 'a', conversationId: mine.ready.conversationId, msn_type: 1, msn: '在的' })
      await first.next('ack')
      await until(() => mine.c.messages().some((m) => m.from === 'agent' && m.nickname === ready.agent.nickname), 'the answer')

      // Pictures: only one this operator uploaded at the console.
      const conversationId = mine.ready.conversationId
      // No upload is recorded under this name, so a well-formed path alone is not enough.
      first.send({ type: 'send', ref: 'p1', conversationId, msn_type: 3, msn: '/uploads/0123456789abcdef0123456789abcdef.png' })
      expect(await first.next('error')).toMatchObject({ code: 'invalid', msg: '图片须为本人上传的图片', ref: 'p1' })
      const name = 'fedcba9876543210fedcba9876543210.png'
      // The upload belongs to the operator and has no user, which is what sets a console picture
      // apart from a customer's.
      await s.db.insertInto('uploads').values({ name, uid: null, operator_id: operatorId, mime: 'image/png', size: 10, created_at: now }).execute()
      first.send({ type: 'send', ref: 'p2', conversationId, msn_type: 3, msn: `/uploads/${name}` })
      await first.next('ack')
      await until(() => mine.c.messages().some((m) => m.from === 'agent' && m.msn_type === 3 && m.msn === `/uploads/${name}`), 'the picture')
      // A password agent, in a conversation nobody has taken, sends none.
      const other = await asUser((await user()).token, desk.port)
      other.c.send({ type: 'send', ref: 'q', msn_type: 1, msn: '你好' })
      await other.c.next('ack')
      const byPasswordAgent = await asAgent('a1', 'pw-one-1', desk.port)
      // This very picture was accepted from the operator, so the refusal is about who sends it.
      // The new conversation keeps a 'taken' error from getting in the way.
      byPasswordAgent.c.send({ type: 'send', ref: 'p3', conversationId: other.ready.conversationId, msn_type: 3, msn: `/uploads/${name}` })
      expect(await byPasswordAgent.c.next('error')).toMatchObject({ code: 'invalid', msg: '客服暂不支持发送图片' })

      // The agent row has no password: its account cannot be guessed into.
      const byPassword = await client(desk.port)
      byPassword.send({ type: 'agentLogin', account: `operator:${operatorId}`, password: '' })
      expect(await byPassword.next('error')).toMatchObject({ code: 'auth' })

      // Disabled since: the next frame ends the socket.
      active = false
      first.send({ type: 'ping' })
      expect(await first.next('error')).toMatchObject({ code: 'auth' })
      expect(await first.closed).toBe(4401)

      const refused = await signIn('stale')
      expect(await refused.next('error')).toMatchObject({ code: 'auth' })
      expect(await refused.closed).toBe(4401)
      // Two accepted sign-ins and one refused. The password attempt and the frames after login did
      // not look up a ticket again.
      expect(asked).toEqual(['good', 'good', 'stale'])
    } finally {
      await desk.close()
    }
  })

  it('is refused on a hub that was given no way to check tickets', async () => {
    // The shared hub was started without operatorTicket, so a ticket is refused whatever it says.
    const c = await client()
    c.send({ type: 'operatorAuth', ticket: 'anything' })
    expect(await c.next('error')).toMatchObject({ code: 'auth' })
  })
})
