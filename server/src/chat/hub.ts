import { CHAT_CLOSE, CHAT_LIMITS, type ChatAgent, type ChatErrorCode, type ChatOutgoing, type ClientFrame, type ServerFrame } from '@dizuver/contract'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { verifyPassword } from '../accounts/index.ts'
import type { Store } from '../db/engine.ts'
import { hit, refund } from '../http/rateLimitStore.ts'
import { orderCard, orderInfoOf, ownPicture, productCard } from './cards.ts'
import { FrameBudget, parseFrame } from './protocol.ts'
import * as chat from './store.ts'

/** The bus channel; an event names a conversation that changed and tells every instance to look. */
const CHANNEL = 'chat'
/** A connection must log in within this long. */
const AUTH_MS = 10_000
const BATCH = 200
const AGENT_LOGIN_TRIES = 10
const AGENT_LOGIN_WINDOW_MS = 15 * 60_000

interface Conn {
  ws: WebSocket
  role: 'none' | 'user' | 'agent'
  uid: number
  /** The user's own conversation. */
  own: number
  agent: ChatAgent | null
  /** Conversation → id of the last message this connection was given; live messages follow it. */
  cursors: Map<number, number>
  budget: FrameBudget
  /** Frames are handled one after another, in the order they came. */
  work: Promise<void>
}

class Refusal extends Error {
  constructor(
    readonly code: ChatErrorCode,
    msg: string,
  ) {
    super(msg)
  }
}

export interface ChatHubOptions {
  store: Store
  host: string
  port: number
  log?: { error(obj: unknown, msg: string): void }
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
  const conns = new Set<Conn>()
  const queues = new Map<number, Promise<void>>()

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

  async function tellAgents(conversationId: number): Promise<void> {
    const agents = [...conns].filter((c) => c.role === 'agent')
    if (!agents.length) return
    const [conversation] = await chat.conversationSummaries(db, [conversationId])
    if (conversation) for (const c of agents) send(c, { type: 'conversation', conversation })
  }

  const unsubscribe = store.bus.subscribe(CHANNEL, (payload) => {
    const id = (payload as { c?: unknown })?.c
    if (typeof id !== 'number') return
    void serial(id, () => deliver(id))
    void tellAgents(id).catch((err: unknown) => opts.log?.error({ err }, 'chat agent update failed'))
  })
  const changed = (conversationId: number) => store.bus.publish(db, CHANNEL, { c: conversationId })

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
      Object.assign(c, { role: 'user', uid, own: await chat.conversationOf(db, uid) })
      return send(c, { type: 'ready', role: 'user', uid, conversationId: c.own })
    }
    let agent: ChatAgent | null = null
    let token = ''
    if (f.type === 'agentAuth') {
      agent = await chat.agentOfToken(db, f.token)
      token = f.token
    } else if (f.type === 'agentLogin') {
      // Guessing an agent's password: a few tries per account and window, whichever instance takes them.
      const key = `chat-agent-login|${f.account}`
      if ((await hit(db, key, AGENT_LOGIN_WINDOW_MS)).current > AGENT_LOGIN_TRIES) throw new Refusal('auth', '尝试次数过多，请稍后再试')
      const row = await chat.agentByAccount(db, f.account)
      // A missing account costs a hash check too, so the answer time does not tell which accounts exist.
      const ok = await verifyPassword(f.password, row?.password_hash ?? '')
      if (row && ok) {
        await refund(db, key, AGENT_LOGIN_WINDOW_MS)
        agent = { id: row.id, nickname: row.nickname, avatar: row.avatar }
        token = await chat.issueAgentToken(db, row.id)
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
        if (c.role !== 'user') throw new Refusal('invalid', '客服暂不支持发送图片')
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
    switch (f.type) {
      case 'auth':
      case 'agentAuth':
      case 'agentLogin':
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
            if (messages.length < BATCH) return
          }
        })
      }
      case 'send': {
        const id = await target(c, f.conversationId)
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
      case 'conversations':
      case 'take':
      case 'release':
      case 'read': {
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
      }
    })
  }

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only')
  })
  const wss = new WebSocketServer({ server, maxPayload: CHAT_LIMITS.frameBytes })
  wss.on('connection', (ws) => {
    const c: Conn = { ws, role: 'none', uid: 0, own: 0, agent: null, cursors: new Map(), budget: new FrameBudget(), work: Promise.resolve() }
    conns.add(c)
    const timer = setTimeout(() => {
      if (c.role === 'none') ws.close(CHAT_CLOSE.auth, 'login timeout')
    }, AUTH_MS)
    ws.on('message', (data, isBinary) => onFrame(c, data, isBinary))
    // An oversized frame closes the socket in ws itself (1009); nothing else to clean up than here.
    ws.on('error', () => {})
    ws.on('close', () => {
      clearTimeout(timer)
      conns.delete(c)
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
      for (const c of conns) c.ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => server.close(() => r()))
      await Promise.allSettled([...queues.values()])
    },
  }
}
