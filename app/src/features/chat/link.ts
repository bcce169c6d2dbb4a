import type { ClientFrame, ServerFrame } from '@dizuver/contract'
import type { Settings } from '../../api/settings.ts'
import type { NetworkPort, SocketConnection, SocketPort } from '../../platform/types.ts'
import type { ScreenContext } from '../../shell/context.ts'

type Timers = ScreenContext['timers']

export const CHAT_PORT = 20003

/**
 * The chat socket's address: the setting when given; else the chat port on the API's host, or on the
 * page's own host when the API is the page's origin.
 */
export function chatSocketUrl(settings: Pick<Settings, 'CHAT_SOCKET_URL' | 'HTTP_REQUEST_URL'>): string {
  if (settings.CHAT_SOCKET_URL) return settings.CHAT_SOCKET_URL
  if (settings.HTTP_REQUEST_URL) {
    const api = new URL(settings.HTTP_REQUEST_URL)
    return `${api.protocol === 'https:' ? 'wss' : 'ws'}://${api.hostname}:${CHAT_PORT}/chat`
  }
  return `:${CHAT_PORT}/chat`
}

/** Waits between reconnects: doubling from 1 s up to 30 s, back to the start once logged in again. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000]
const PING_MS = 25_000
/** Back on the network, an open socket must answer a ping this soon or it is replaced. */
export const CHECK_MS = 3000

export type LinkStatus = 'connecting' | 'open' | 'waiting' | 'offline' | 'refused' | 'stopped'

export interface ChatLinkDeps {
  socket: SocketPort
  network: NetworkPort
  timers: Timers
  url: string
  /** The login frame; null when there is no login (the link then stays refused). */
  login(): ClientFrame | null
  /** After each (re)login: ask for what is missing here. */
  onReady(frame: Extract<ServerFrame, { type: 'ready' }>): void
  onFrame(frame: ServerFrame): void
  onStatus?(status: LinkStatus): void
}

export interface ChatLink {
  start(): void
  stop(): void
  /** Sends when logged in; false otherwise (nothing is queued). */
  send(frame: ClientFrame): boolean
  status(): LinkStatus
}

/** One chat connection that logs in with its first frame and comes back after a drop, with back-off. */
export function chatLink(deps: ChatLinkDeps): ChatLink {
  let status: LinkStatus = 'stopped'
  let conn: SocketConnection | null = null
  let attempt = 0
  let retry: ReturnType<Timers['setTimeout']> | null = null
  let ping: ReturnType<Timers['setInterval']> | null = null
  let generation = 0
  /** Waiting for the socket to answer after the network came back. */
  let check: ReturnType<Timers['setTimeout']> | null = null

  const set = (s: LinkStatus) => {
    status = s
    deps.onStatus?.(s)
  }

  function schedule(): void {
    if (status === 'stopped' || status === 'refused') return
    if (!deps.network.online()) return set('offline')
    set('waiting')
    const wait = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)]!
    attempt++
    retry = deps.timers.setTimeout(() => {
      retry = null
      void connect()
    }, wait)
  }

  async function connect(): Promise<void> {
    const login = deps.login()
    if (!login) return set('refused')
    if (!deps.network.online()) return set('offline')
    const mine = ++generation
    set('connecting')
    const r = await deps.socket.connect(deps.url)
    if (mine !== generation || status === 'stopped') {
      if (r.kind === 'ok') r.value.close()
      return
    }
    if (r.kind !== 'ok') return schedule()
    const c = r.value
    conn = c
    c.onMessage((text) => {
      if (conn !== c) return
      if (check) {
        // The socket answered: it survived the drop.
        deps.timers.clear(check)
        check = null
        set('open')
      }
      let f: ServerFrame
      try {
        f = JSON.parse(text) as ServerFrame
      } catch {
        return
      }
      if (f.type === 'ready') {
        attempt = 0
        set('open')
        deps.onReady(f)
        return
      }
      if (f.type === 'error' && f.code === 'auth') set('refused')
      deps.onFrame(f)
    })
    c.onClose(() => {
      if (conn !== c) return
      conn = null
      deps.timers.clear(ping)
      deps.timers.clear(check)
      check = null
      schedule()
    })
    c.send(JSON.stringify(login))
    deps.timers.clear(ping)
    ping = deps.timers.setInterval(() => conn === c && status === 'open' && c.send('{"type":"ping"}'), PING_MS)
  }

  // Listened to while started only: a screen's link that stopped leaves nothing behind on the page.
  let unlisten: (() => void) | null = null
  const onNetwork = (online: boolean) => {
    if (status === 'stopped' || status === 'refused') return
    if (!online) {
      set('offline')
      return
    }
    // Back on the network: try at once instead of waiting out the back-off.
    if (!conn) {
      deps.timers.clear(retry)
      attempt = 0
      void connect()
      return
    }
    // A socket that lived through the drop may be half-open: it must answer a ping, or a new one is opened.
    const c = conn
    set('connecting')
    deps.timers.clear(check)
    check = deps.timers.setTimeout(() => {
      check = null
      if (conn !== c) return
      conn = null
      deps.timers.clear(ping)
      c.close()
      attempt = 0
      void connect()
    }, CHECK_MS)
    c.send('{"type":"ping"}')
  }

  return {
    start() {
      if (status !== 'stopped' && status !== 'refused') return
      unlisten ??= deps.network.onChange(onNetwork)
      attempt = 0
      status = 'waiting'
      void connect()
    },
    stop() {
      unlisten?.()
      unlisten = null
      set('stopped')
      generation++
      deps.timers.clear(retry)
      deps.timers.clear(ping)
      deps.timers.clear(check)
      check = null
      const c = conn
      conn = null
      c?.close()
    },
    send(frame) {
      if (!conn || status !== 'open') return false
      conn.send(JSON.stringify(frame))
      return true
    },
    status: () => status,
  }
}
