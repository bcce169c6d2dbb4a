import { sql } from 'kysely'
import { EventEmitter } from 'node:events'
import pg from 'pg'
import type { Db } from './types.ts'
import { afterCommit } from './tx.ts'

/**
 * Fan-out of small events to every instance (a chat message, a changed record). Delivery is at most once
 * and only to instances listening at the time: what must not be lost is written to a table first, and the
 * event only tells the others to look; after a lost connection `onReconnect` says when to look again.
 */
export interface EventBus {
  /** Sends `payload` (JSON, at most MAX_PAYLOAD bytes) on `channel`; inside a transaction, once it commits. */
  publish(db: Db, channel: string, payload: unknown): Promise<void>
  /** Calls `fn` for every event on `channel`, from any instance; answers the unsubscribe. */
  subscribe(channel: string, fn: (payload: unknown) => void): () => void
  /**
   * Calls `fn` each time the bus listens again after its connection was lost: events sent meanwhile were
   * missed, so a subscriber catches up from what was stored. Answers the unsubscribe.
   */
  onReconnect(fn: () => void): () => void
  /** Whether the bus is listening now. */
  listening(): boolean
  close(): Promise<void>
}

/** PostgreSQL's limit for a NOTIFY payload is 8000 bytes. */
export const MAX_PAYLOAD = 7900

type Options = { engine: 'sqlite' } | { engine: 'postgres'; clientConfig: pg.ClientConfig; channel: string }

export async function openBus(opts: Options): Promise<EventBus> {
  return opts.engine === 'sqlite' ? localBus() : pgBus(opts.clientConfig, opts.channel)
}

function encode(channel: string, payload: unknown): string {
  const text = JSON.stringify({ c: channel, p: payload })
  if (Buffer.byteLength(text) > MAX_PAYLOAD) throw new Error(`event on ${channel} is larger than ${MAX_PAYLOAD} bytes`)
  return text
}

function dispatcher() {
  const emitter = new EventEmitter()
  emitter.setMaxListeners(0)
  return {
    subscribe(channel: string, fn: (payload: unknown) => void) {
      // A failing subscriber must not stop the others nor the sender.
      const safe = (p: unknown) => {
        try {
          fn(p)
        } catch {
          /* the subscriber logs its own failures */
        }
      }
      emitter.on(channel, safe)
      return () => void emitter.off(channel, safe)
    },
    deliver(text: string) {
      const { c, p } = JSON.parse(text) as { c: string; p: unknown }
      emitter.emit(c, p)
    },
  }
}

/** One SQLite file serves one instance: events stay in the process. */
function localBus(): EventBus {
  const d = dispatcher()
  return {
    async publish(db, channel, payload) {
      const text = encode(channel, payload)
      afterCommit(db, () => queueMicrotask(() => d.deliver(text)))
    },
    subscribe: d.subscribe,
    onReconnect: () => () => {},
    listening: () => true,
    async close() {},
  }
}

/** Waits before the n-th attempt to listen again: from 0.2 s, doubling, up to 5 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(5000, 200 * 2 ** Math.min(attempt, 5))
}

/** LISTEN on one channel per database schema; NOTIFY is transactional, so an event inside a rollback is never sent. */
async function pgBus(clientConfig: pg.ClientConfig, channel: string): Promise<EventBus> {
  const d = dispatcher()
  const reconnected = new Set<() => void>()
  let client: pg.Client | null = null
  let live = false
  let closed = false
  let retry: NodeJS.Timeout | null = null
  let attempts = 0

  async function connect(): Promise<void> {
    const c = new pg.Client({ ...clientConfig, connectionTimeoutMillis: 5000 })
    c.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload) d.deliver(msg.payload)
    })
    // A lost listener connection comes back, sooner at first, then every few seconds while the database
    // is away; the subscribers then catch up on what they missed.
    const lost = () => {
      if (client !== c) return
      client = null
      live = false
      c.removeAllListeners('error')
      c.on('error', () => {})
      void c.end().catch(() => {})
      if (!closed) retry = setTimeout(() => void connect().catch(() => {}), reconnectDelay(attempts++))
    }
    c.on('error', lost)
    c.on('end', lost)
    client = c
    try {
      await c.connect()
      await c.query(`LISTEN ${channel}`)
    } catch (err) {
      lost()
      throw err
    }
    if (client !== c) return
    live = true
    const again = attempts > 0
    attempts = 0
    if (again) {
      for (const fn of reconnected) {
        try {
          fn()
        } catch {
          /* the subscriber logs its own failures */
        }
      }
    }
  }
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`unsafe channel name: ${channel}`)
  try {
    await connect()
  } catch (err) {
    closed = true
    if (retry) clearTimeout(retry)
    throw err
  }

  return {
    async publish(db, ch, payload) {
      await sql`SELECT pg_notify(${channel}, ${encode(ch, payload)})`.execute(db)
    },
    subscribe: d.subscribe,
    onReconnect(fn) {
      reconnected.add(fn)
      return () => void reconnected.delete(fn)
    },
    listening: () => live,
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const c = client
      client = null
      live = false
      if (c) await c.end().catch(() => {})
    },
  }
}
