/*
 * Opens a WebSocket and hands it out as a connection with send, close and callback lists.
 * `connect` never rejects: a bad address, a close before opening and a successful opening each
 * resolve its promise, and the first to happen decides.
 */
import type { Outcome, SocketConnection, SocketPort } from '../types.ts'

/** ":port/path" is that port on the page's own host, secure when the page is. */
export function resolveSocketUrl(url: string, page: { protocol: string; hostname: string }): string {
  if (!url.startsWith(':')) return url
  const host = page.hostname.includes(':') ? `[${page.hostname}]` : page.hostname
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${host}${url}`
}

/** The browser's WebSocket. Connecting answers once the socket is open, or its failure. */
export function createWebSocketPort(): SocketPort {
  return {
    connect(url) {
      return new Promise<Outcome<SocketConnection>>((resolve) => {
        let ws: WebSocket
        try {
          ws = new WebSocket(resolveSocketUrl(url, window.location))
        } catch {
          return resolve({ kind: 'failed', message: '聊天地址不正确' })
        }
        const messageCbs: ((text: string) => void)[] = []
        const closeCbs: (() => void)[] = []
        let opened = false
        ws.addEventListener('message', (e) => {
          // Binary messages are dropped; callbacks get text only.
          if (typeof e.data === 'string') messageCbs.forEach((cb) => cb(e.data as string))
        })
        ws.addEventListener('close', () => {
          // A failed attempt also ends in a close event, so no error listener is needed.
          if (!opened) return resolve({ kind: 'failed', message: '连接失败' })
          // Emptying the list while reading it lets each callback run once at most.
          closeCbs.splice(0).forEach((cb) => cb())
        })
        ws.addEventListener('open', () => {
          opened = true
          resolve({
            kind: 'ok',
            value: {
              // Text sent while the socket is not open is silently dropped.
              send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text),
              close: () => ws.close(1000),
              onMessage: (cb) => void messageCbs.push(cb),
              onClose: (cb) => void closeCbs.push(cb),
            },
          })
        })
      })
    },
  }
}
