import {
  CHAT_CLOSE,
  CHAT_LIMITS,
  type ChatAgent,
  type ChatErrorCode,
  type ChatOutgoing,
  type ChatService,
  type ClientFrame,
  type ServerFrame,
} from '@dizuver/contract'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { verifyPassword } from '../accounts/index.ts'
import { shopNow } from '../db/clock.ts'
import type { Store } from '../db/engine.ts'
import { rightGuess, slowGuess, wrongGuess, type GuessRule } from '../http/guessing.ts'
import { hit } from '../http/rateLimitStore.ts'
import { TOO_OFTEN, underWriteLimit } from '../http/userThrottle.ts'
import { operatorPicture, orderCard, orderInfoOf, ownPicture, productCard } from './cards.ts'
import { FrameBudget, parseFrame } from './protocol.ts'
import { claimSocket, newSocketId, PRESENCE_REFRESH_MS, refreshInstance, releaseInstance, releaseSocket } from './presence.ts'
import * as chat from './store.ts'

/** The bus channel; an event names a conversation that changed and tells every instance to look. */
const CHANNEL = 'chat'
/** A connection must log in within this long. */
const AUTH_MS = 10_000
const BATCH = 200

interface Conn {
  ws: WebSocket
  role: 'none' | 'user' | 'agent'
  /** The client's address, for the limit of sockets before login. */
  client: string
  uid: number
  /** The user's own conversation. */
  own: number
  agent: ChatAgent | null
  /** The console operator behind an agent connection, checked again on each of its frames. */
  operatorId: number | null
  /** Conversation → id of the last message this connection was given; live messages follow it. */
  cursors: Map<number, number>
  budget: FrameBudget
  /** Frames are handled one after another, in the order they came. */
  work: Promise<void>
  /** The agent's read mark this user connection was last told. */
  agentRead: number
  /** This socket's place among its user's open sockets (chat_presence), once it holds one. */
  place: string
}

/**
 * A refusal whose code and text go to the client as they stand. onFrame treats other errors as
 * server failures: it logs them and answers with a general text. The code 'auth' also closes the
 * connection.
 */
class Refusal extends Error {
  constructor(
    readonly code: ChatErrorCode,
    msg: string,
  ) {
    super(msg)
  }
}

/** Flood limits: per user over every socket and instance, and per client before login. */
export interface ChatLimits {
  /** Messages one user may send per window, whichever sockets and instances carry them. */
  userMessages: number
  windowMs: number
  /** Sockets one user may hold open on one instance. */
  userSockets: number
  /** Sockets one client address may hold open before they log in, on one instance. */
  anonymousSockets: number
  /** A socket that has not logged in within this long is closed. */
  authMs: number
  /** Pictures one user may send per `pictureWindowMs`, over every socket and instance. */
  pictures: number
  pictureWindowMs: number
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  userMessages: 30,
  windowMs: 10_000,
  userSockets: 5,
  anonymousSockets: 10,
  authMs: AUTH_MS,
  pictures: 30,
  pictureWindowMs: 60_000,
}

const DEFAULT_GUESS: GuessRule = { free: 10, windowMs: 15 * 60_000, stepMs: 1000, maxDelayMs: 30_000 }

export interface ChatHubOptions {
  store: Store
  host: string
  port: number
  log?: { error(obj: unknown, msg: string): void }
  limits?: Partial<ChatLimits>
  /** How agent password guesses are slowed (see http/guessing.ts). */
  guess?: GuessRule
  /** The welcome, hours and quick questions a user's conversation opens with. */
  service?: (now: number) => ChatService
  /** Who a console operator's one-time ticket names, while they may answer chats; null otherwise. */
  operatorTicket?: (ticket: string) => Promise<{ operatorId: number } | null>
  /** Whether that operator may still answer chats (not disabled, the role kept). */
  operatorActive?: (operatorId: number) => Promise<boolean>
}

export interface ChatHub {
  port: number
  /** Sockets open on this instance. */
  sockets(): number
  close(): Promise<void>
}

/** The chat socket server: one per backend instance; instances meet through the database and its bus. */
export async function startChatHub(opts: ChatHubOptions): Promise<ChatHub> {
  const { store } = opts
  const db = store.db
  const limits: ChatLimits = { ...DEFAULT_CHAT_LIMITS, ...opts.limits }
  const guess = opts.guess ?? DEFAULT_GUESS
  const conns = new Set<Conn>()
  const socketsOf = (pick: (c: Conn) => boolean) => {
    let n = 0
    for (const c of conns) if (pick(c)) n++
    return n
  }
  const queues = new Map<number, Promise<void>>()
  // The user's sockets are counted over every instance: this one keeps its rows fresh while it runs.
  const instance = newSocketId()
  const refresh = setInterval(() => {
    void refreshInstance(db, instance, shopNow()).catch((err: unknown) => opts.log?.error({ err }, 'chat presence refresh failed'))
  }, PRESENCE_REFRESH_MS)
  refresh.unref()

  /** Work on one conversation's deliveries runs in order, so each connection gets its messages in id order once. */
  function serial(conversationId: number, fn: () => Promise<void>): Promise<void> {
    const prev = queues.get(conversationId) ?? Promise.resolve()
    const next = prev.then(fn, fn).catch((err: unknown) => opts.log?.error({ err }, 'chat delivery failed'))
    queues.set(conversationId, next)
    void next.then(() => {
      if (queues.get(conversationId) === next) queues.delete(conversationId)
    })
    return next
  }

  const send = (c: Conn, frame: ServerFrame) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(frame))
  }

  async function deliver(conversationId: number): Promise<void> {
    const watching = [...conns].filter((c) => c.cursors.has(conversationId))
    if (!watching.length) return
    let from = Math.min(...watching.map((c) => c.cursors.get(conversationId)!))
    for (;;) {
      const batch = await chat.messagesAfter(db, conversationId, from, BATCH)
      for (const m of batch) {
        for (const c of watching) {
          if ((c.cursors.get(conversationId) ?? Infinity) < m.id) {
            send(c, { type: 'message', message: m })
            c.cursors.set(conversationId, m.id)
          }
        }
      }
      if (batch.length < BATCH) return
      from = batch[batch.length - 1]!.id
    }
  }

  /** A user watching the conversation learns how far the agent has read. */
  async function tellReadMark(conversationId: number): Promise<void> {
    const users = [...conns].filter((c) => c.role === 'user' && c.own === conversationId && c.cursors.has(conversationId))
    if (!users.length) return
    const upTo = await chat.agentReadMark(db, conversationId)
    for (const c of users) {
      if (upTo > c.agentRead) {
        c.agentRead = upTo
        send(c, { type: 'readMark', conversationId, upTo })
      }
    }
  }

  async function tellAgents(conversationId: number): Promise<void> {
    const agents = [...conns].filter((c) => c.role === 'agent')
    if (!agents.length) return
    const [conversation] = await chat.conversationSummaries(db, [conversationId])
    if (conversation) for (const c of agents) send(c, { type: 'conversation', conversation })
  }

  const unsubscribe = store.bus.subscribe(CHANNEL, (payload) => {
    const id = (payload as { c?: unknown })?.c
    if (typeof id !== 'number') return
    void serial(id, () => deliver(id).then(() => tellReadMark(id)))
    void tellAgents(id).catch((err: unknown) => opts.log?.error({ err }, 'chat agent update failed'))
  })
  const changed = (conversationId: number) => store.bus.publish(db, CHANNEL, { c: conversationId })
  // Events sent while the bus was away were missed: each watched conversation catches up from what is
  // stored past the last message its sockets were given.
  const offReconnect = store.bus.onReconnect(() => {
    const watched = new Set<number>()
    for (const c of conns) for (const id of c.cursors.keys()) watched.add(id)
    for (const id of watched) {
      void serial(id, () => deliver(id))
      void tellAgents(id).catch((err: unknown) => opts.log?.error({ err }, 'chat agent update failed'))
    }
  })

  /** The conversation a frame is about: a user only ever has their own; an agent names an existing one. */
  async function target(c: Conn, asked: number | undefined): Promise<number> {
    if (c.role === 'user') {
      if (asked !== undefined && asked !== c.own) throw new Refusal('forbidden', '无权访问该会话')
      return c.own
    }
    if (asked === undefined || !(await chat.conversationAgent(db, asked))) throw new Refusal('invalid', '会话不存在')
    return asked
  }

  async function login(c: Conn, f: ClientFrame): Promise<void> {
    if (f.type === 'auth') {
      const uid = await chat.uidOfToken(db, f.token)
      if (uid === null) throw new Refusal('auth', '登录已失效，请重新登录')
      const own = await chat.conversationOf(db, uid)
      const place = newSocketId()
      if (!(await claimSocket(db, { socket: place, uid, conversationId: own, instance, max: limits.userSockets, now: shopNow() })))
        throw new Refusal('rate', '连接过多，请关闭其他窗口后重试')
      // Closed while the place was being taken: give it back at once.
      if (c.ws.readyState !== c.ws.OPEN) return releaseSocket(db, place)
      Object.assign(c, { role: 'user', uid, own, place })
      return send(c, { type: 'ready', role: 'user', uid, conversationId: c.own, ...(opts.service ? { service: opts.service(shopNow()) } : {}) })
    }
    let agent: ChatAgent | null = null
    let token = ''
    if (f.type === 'agentAuth') {
      agent = await chat.agentOfToken(db, f.token)
      token = f.token
    } else if (f.type === 'operatorAuth') {
      // No reconnect token: the desk asks its console session for a new ticket, so the role is checked again.
      const op = opts.operatorTicket ? await opts.operatorTicket(f.ticket) : null
      if (op) {
        agent = await chat.agentOfOperator(db, op.operatorId)
        c.operatorId = op.operatorId
      }
    } else if (f.type === 'agentLogin') {
      // Guesses from a client that never logged in as this agent are slowed, more with each wrong one
      // over every client and instance; a lock would let any stranger keep the agent out.
      await slowGuess(db, 'agent', f.account, c.client, guess)
      const row = await chat.agentByAccount(db, f.account)
      // A missing account costs a hash check too, so the answer time does not tell which accounts exist.
      const ok = await verifyPassword(f.password, row?.password_hash ?? '')
      if (row && ok) {
        await rightGuess(db, 'agent', f.account, c.client)
        agent = { id: row.id, nickname: row.nickname, avatar: row.avatar }
        token = await chat.issueAgentToken(db, row.id)
      } else {
        await wrongGuess(db, 'agent', f.account, guess)
      }
    } else {
      throw new Refusal('auth', '请先登录')
    }
    if (!agent) throw new Refusal('auth', f.type === 'agentLogin' ? '账号或密码错误' : '登录已失效，请重新登录')
    Object.assign(c, { role: 'agent', agent })
    send(c, { type: 'ready', role: 'agent', agent, token })
  }

  async function outgoing(c: Conn, m: ChatOutgoing) {
    switch (m.msn_type) {
      case 1:
      case 2:
        return { msnType: m.msn_type, msn: m.msn, card: null }
      case 3: {
        if (c.role === 'agent') {
          // An operator at the console's desk sends pictures it uploaded there; a password agent has none.
          const path = c.operatorId === null ? null : await operatorPicture(db, c.operatorId, m.msn)
          if (!path) throw new Refusal('invalid', c.operatorId === null ? '客服暂不支持发送图片' : '图片须为本人上传的图片')
          return { msnType: 3 as const, msn: path, card: null }
        }
        const write = { writeRateMax: limits.pictures, writeRateWindowMs: limits.pictureWindowMs }
        if (!(await underWriteLimit(db, write, c.uid, 'chatPicture'))) throw new Refusal('rate', TOO_OFTEN)
        const path = await ownPicture(db, c.uid, m.msn)
        if (!path) throw new Refusal('invalid', '图片须为本人上传的图片')
        return { msnType: 3 as const, msn: path, card: null }
      }
      case 5: {
        const p = await productCard(db, m.productId)
        if (!p) throw new Refusal('invalid', '商品不存在')
        const { id, image, price, store_name } = p
        return { msnType: 5 as const, msn: '', card: { id, image, price, store_name } }
      }
      case 6: {
        const o = c.role === 'user' ? await orderCard(db, c.uid, m.orderId) : null
        if (!o) throw new Refusal('invalid', '订单不存在')
        return { msnType: 6 as const, msn: '', card: orderInfoOf(o) }
      }
    }
  }

  async function handle(c: Conn, f: ClientFrame): Promise<void> {
    if (c.role === 'none') return login(c, f)
    // An operator disabled (or whose role was taken) since signing in is let go at the next frame.
    if (c.operatorId !== null && !(await opts.operatorActive?.(c.operatorId))) {
      send(c, { type: 'error', code: 'auth', msg: '登录已失效，请重新登录' })
      return c.ws.close(CHAT_CLOSE.auth, 'operator ended')
    }
    switch (f.type) {
      case 'auth':
      case 'agentAuth':
      case 'agentLogin':
      case 'operatorAuth':
        throw new Refusal('invalid', '已登录')
      case 'ping':
        return send(c, { type: 'pong' })
      case 'history': {
        const id = await target(c, f.conversationId)
        return serial(id, async () => {
          const page = await chat.pageBefore(db, id, f.before ?? 0, f.limit ?? CHAT_LIMITS.page)
          // The newest page starts the live feed where it ends.
          if (!f.before && !c.cursors.has(id)) c.cursors.set(id, page.messages.at(-1)?.id ?? 0)
          send(c, { type: 'history', conversationId: id, ...page })
          if (c.role === 'user') await tellReadMark(id)
        })
      }
      case 'resume': {
        const id = await target(c, f.conversationId)
        return serial(id, async () => {
          let after = f.after
          for (;;) {
            const messages = await chat.messagesAfter(db, id, after, BATCH)
            if (messages.length) after = messages[messages.length - 1]!.id
            c.cursors.set(id, after)
            send(c, { type: 'messages', conversationId: id, messages })
            if (messages.length < BATCH) break
          }
          if (c.role === 'user') await tellReadMark(id)
        })
      }
      case 'send': {
        const id = await target(c, f.conversationId)
        // Counted in the database before anything is stored: one user's limit over all sockets and instances.
        if (c.role === 'user' && (await hit(db, `chat-send|${c.uid}`, limits.windowMs)).current > limits.userMessages) {
          throw new Refusal('rate', '发送过于频繁')
        }
        if (c.role === 'agent' && !(await chat.take(db, id, c.agent!.id))) throw new Refusal('taken', '该会话已由其他客服接待')
        const m = await outgoing(c, f)
        const msgId = await chat.addMessage(db, { conversationId: id, sender: c.role, agentId: c.agent?.id ?? null, ...m })
        send(c, { type: 'ack', ref: f.ref, id: msgId })
        return changed(id)
      }
      case 'order': {
        if (c.role !== 'user') throw new Refusal('forbidden', '仅用户可查看订单')
        return send(c, { type: 'order', orderId: f.orderId, order: await orderCard(db, c.uid, f.orderId) })
      }
      case 'product':
        return send(c, { type: 'product', productId: f.productId, product: await productCard(db, f.productId) })
      case 'agents':
        return send(c, { type: 'agents', list: await chat.agentList(db) })
      case 'read':
      case 'conversations':
      case 'take':
      case 'release': {
        // A user's own read mark: the answers after it are unread, as the mine screen counts them.
        if (f.type === 'read' && c.role === 'user') {
          await target(c, f.conversationId)
          // The agents' desks show how far the user has read.
          if (await chat.markUserRead(db, c.own, f.upTo)) await changed(c.own)
          return
        }
        if (c.role !== 'agent') throw new Refusal('forbidden', '仅客服可用')
        if (f.type === 'conversations') return send(c, { type: 'conversations', list: await chat.conversationSummaries(db) })
        const id = await target(c, f.conversationId)
        if (f.type === 'take' && !(await chat.take(db, id, c.agent!.id))) throw new Refusal('taken', '该会话已由其他客服接待')
        if (f.type === 'release') await chat.release(db, id, c.agent!.id)
        if (f.type === 'read') await chat.markRead(db, id, f.upTo)
        return changed(id)
      }
    }
  }

  function onFrame(c: Conn, data: RawData, isBinary: boolean): void {
    if (!c.budget.take()) {
      send(c, { type: 'error', code: 'rate', msg: '发送过于频繁' })
      return c.ws.close(CHAT_CLOSE.rate, 'too many frames')
    }
    const parsed = parseFrame(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer), isBinary)
    if (!parsed.ok) {
      send(c, { type: 'error', code: parsed.code, msg: parsed.msg })
      // Before login nothing but a login is taken; a malformed frame after it is only refused.
      if (c.role === 'none') c.ws.close(CHAT_CLOSE.frame, 'bad frame')
      return
    }
    const f = parsed.frame
    c.work = c.work.then(async () => {
      try {
        await handle(c, f)
      } catch (err) {
        const refusal = err instanceof Refusal ? err : null
        if (!refusal) opts.log?.error({ err }, 'chat frame failed')
        const ref = f.type === 'send' ? f.ref : undefined
        send(c, { type: 'error', code: refusal?.code ?? 'server', msg: refusal?.message ?? '服务器繁忙，请稍后再试', ...(ref ? { ref } : {}) })
        if (refusal?.code === 'auth') c.ws.close(CHAT_CLOSE.auth, 'login failed')
        if (refusal?.code === 'rate') c.ws.close(CHAT_CLOSE.rate, 'over the limit')
      }
    })
  }

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only')
  })
  const wss = new WebSocketServer({ server, maxPayload: CHAT_LIMITS.frameBytes })
  wss.on('connection', (ws, req) => {
    const client = req.socket.remoteAddress ?? ''
    if (socketsOf((o) => o.role === 'none' && o.client === client) >= limits.anonymousSockets) {
      ws.on('error', () => {})
      return ws.close(CHAT_CLOSE.rate, 'too many sockets')
    }
    const c: Conn = {
      ws,
      role: 'none',
      client,
      uid: 0,
      own: 0,
      agent: null,
      operatorId: null,
      cursors: new Map(),
      budget: new FrameBudget(),
      work: Promise.resolve(),
      agentRead: 0,
      place: '',
    }
    conns.add(c)
    const timer = setTimeout(() => {
      if (c.role === 'none') ws.close(CHAT_CLOSE.auth, 'login timeout')
    }, limits.authMs)
    ws.on('message', (data, isBinary) => onFrame(c, data, isBinary))
    // An oversized frame closes the socket in ws itself (1009); nothing else to clean up than here.
    ws.on('error', () => {})
    ws.on('close', () => {
      clearTimeout(timer)
      conns.delete(c)
      if (c.place) void releaseSocket(db, c.place).catch((err: unknown) => opts.log?.error({ err }, 'chat presence release failed'))
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })

  return {
    port: (server.address() as AddressInfo).port,
    sockets: () => wss.clients.size,
    async close() {
      unsubscribe()
      offReconnect()
      clearInterval(refresh)
      for (const c of conns) c.ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => server.close(() => r()))
      await Promise.allSettled([...queues.values()])
      await releaseInstance(db, instance).catch(() => undefined)
    },
  }
}
