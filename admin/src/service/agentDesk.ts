import type { ChatAgent, ChatConversation, ChatMessage, ClientFrame, ServerFrame } from '@dizuver/contract'
import { reactive } from 'vue'

// The customer-service desk's chat client: signs in on the chat socket with a ticket of the console's
// session, lists the conversations with their unread counts and answers the one opened. No DOM here: the
// desk's view draws `state`.

const BACKOFF = [1000, 2000, 4000, 8000, 16000, 30000]

export interface DeskDeps {
  /** A one-time ticket from the console's session, and the socket's port. */
  ticket(): Promise<{ ticket: string; chatPort: number }>
  socket(url: string): WebSocket
  /** The socket's address for a port (the page's host, ws or wss like the page). */
  address(port: number): string
  setTimeout(fn: () => void, ms: number): unknown
}

export type DeskStatus = 'idle' | 'connecting' | 'online' | 'retrying' | 'refused'

export function createAgentDesk(deps: DeskDeps) {
  const state = reactive({
    status: 'idle' as DeskStatus,
    /** Seconds until the next try, while retrying. */
    retryIn: 0,
    /** Why the chat refused us (a disabled operator, a role taken away). */
    problem: '',
    sendError: '',
    agent: null as ChatAgent | null,
    conversations: [] as ChatConversation[],
    current: 0,
    /** The open conversation's messages, oldest first, each id once. */
    messages: [] as ChatMessage[],
    hasMore: false,
    loadingOlder: false,
  })
  let ws: WebSocket | null = null
  let attempt = 0
  let stopped = true
  let refs = 0
  /** Set by a view that wants to keep its scroll place when older messages come in. */
  let onMessages: (how: 'bottom' | 'keep') => void = () => {}

  function send(frame: ClientFrame): boolean {
    if (ws && ws.readyState === 1) {
      ws.send(JSON.stringify(frame))
      return true
    }
    return false
  }

  const lastId = () => state.messages.at(-1)?.id ?? 0
  const conversation = (id = state.current) => state.conversations.find((c) => c.id === id)

  function upsert(c: ChatConversation) {
    const list = state.conversations.filter((x) => x.id !== c.id)
    list.push(c)
    state.conversations = list.sort((a, b) => b.updated_at - a.updated_at)
  }

  function addMessages(list: ChatMessage[], how: 'bottom' | 'keep') {
    const byId = new Map(state.messages.map((m) => [m.id, m]))
    for (const m of list) byId.set(m.id, m)
    state.messages = [...byId.values()].sort((a, b) => a.id - b.id)
    onMessages(how)
    markRead()
  }

  /** What is shown of the open conversation is read. */
  function markRead() {
    const c = conversation()
    if (c && c.unread > 0 && lastId()) send({ type: 'read', conversationId: state.current, upTo: lastId() })
  }

  function onFrame(f: ServerFrame) {
    switch (f.type) {
      case 'ready':
        if (f.role !== 'agent') return
        attempt = 0
        state.agent = f.agent
        state.status = 'online'
        send({ type: 'conversations' })
        if (state.current) {
          const last = lastId()
          send(last ? { type: 'resume', after: last, conversationId: state.current } : { type: 'history', conversationId: state.current })
        }
        return
      case 'conversations':
        state.conversations = [...f.list].sort((a, b) => b.updated_at - a.updated_at)
        return
      case 'conversation':
        upsert(f.conversation)
        if (f.conversation.id === state.current) markRead()
        return
      case 'history':
        if (f.conversationId !== state.current) return
        addMessages(f.messages, state.loadingOlder ? 'keep' : 'bottom')
        state.hasMore = f.hasMore
        state.loadingOlder = false
        return
      case 'messages':
        if (f.conversationId === state.current) addMessages(f.messages, 'bottom')
        return
      case 'message':
        if (f.message.conversation_id === state.current) addMessages([f.message], 'bottom')
        return
      case 'error':
        if (f.code === 'auth') {
          stopped = true
          state.status = 'refused'
          state.problem = f.msg
          return
        }
        state.sendError = f.msg
        return
    }
  }

  async function connect() {
    if (stopped) return
    state.status = attempt ? 'retrying' : 'connecting'
    let ticket: { ticket: string; chatPort: number }
    try {
      ticket = await deps.ticket()
    } catch (e) {
      // The console's session ended or lost the role: nothing to retry with.
      stopped = true
      state.status = 'refused'
      state.problem = (e as Error).message
      return
    }
    if (stopped) return
    // One socket at a time: a second start replaces the first instead of leaking it.
    const previous = ws
    ws = null
    previous?.close()
    const socket = deps.socket(deps.address(ticket.chatPort))
    ws = socket
    socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'operatorAuth', ticket: ticket.ticket })))
    socket.addEventListener('message', (e) => onFrame(JSON.parse(String(e.data)) as ServerFrame))
    socket.addEventListener('close', () => {
      if (ws !== socket) return
      ws = null
      if (stopped) return
      const wait = BACKOFF[Math.min(attempt++, BACKOFF.length - 1)]!
      state.status = 'retrying'
      state.retryIn = Math.round(wait / 1000)
      deps.setTimeout(() => void connect(), wait)
    })
  }

  return {
    state,
    /** Called by the view with how to scroll after messages came in. */
    onMessages(fn: (how: 'bottom' | 'keep') => void) {
      onMessages = fn
    },
    start() {
      if (!stopped) return
      stopped = false
      attempt = 0
      state.problem = ''
      void connect()
    },
    stop() {
      stopped = true
      const socket = ws
      ws = null
      socket?.close()
      state.status = 'idle'
    },
    open(id: number) {
      state.current = id
      state.messages = []
      state.hasMore = false
      state.loadingOlder = false
      state.sendError = ''
      send({ type: 'history', conversationId: id })
    },
    older() {
      const first = state.messages[0]?.id
      if (state.loadingOlder || !first) return
      state.loadingOlder = true
      send({ type: 'history', conversationId: state.current, before: first })
    },
    /** Sends a text to the open conversation; false when it could not go (offline). */
    sendText(text: string): boolean {
      const msn = text.trim()
      if (!msn || !state.current) return false
      state.sendError = ''
      if (send({ type: 'send', ref: `a${++refs}`, conversationId: state.current, msn_type: 1, msn })) return true
      state.sendError = '未连接，请稍后再试'
      return false
    },
    /** Sends a picture the desk uploaded (its "/uploads/…" path) to the open conversation. */
    sendPicture(path: string): boolean {
      if (!state.current) return false
      state.sendError = ''
      if (send({ type: 'send', ref: `a${++refs}`, conversationId: state.current, msn_type: 3, msn: path })) return true
      state.sendError = '未连接，请稍后再试'
      return false
    },
    take: () => send({ type: 'take', conversationId: state.current }),
    release: () => send({ type: 'release', conversationId: state.current }),
  }
}

export type AgentDesk = ReturnType<typeof createAgentDesk>

/** A message's line in the conversation list. */
export function preview(m: ChatMessage | null): string {
  if (!m) return ''
  if (m.msn_type === 3) return '[图片]'
  if (m.msn_type === 5) return '[商品]'
  if (m.msn_type === 6) return '[订单]'
  return m.msn
}

// Times in China's time (UTC+8, no daylight saving), as the app shows them, whatever the desk's own zone.
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCMonth() + 1}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

/** A text cut into plain pieces and the panel's emoji, which the view draws as pictures; nothing becomes markup. */
export function textPieces(text: string, emoji: ReadonlyMap<string, string>): ({ text: string } | { emoji: string; file: string })[] {
  const out: ({ text: string } | { emoji: string; file: string })[] = []
  let at = 0
  for (const m of text.matchAll(/\[([^[\]]{1,4})\]/g)) {
    const file = emoji.get(m[1]!)
    if (!file) continue
    if (m.index > at) out.push({ text: text.slice(at, m.index) })
    out.push({ emoji: m[0], file })
    at = m.index + m[0].length
  }
  if (at < text.length) out.push({ text: text.slice(at) })
  return out
}
