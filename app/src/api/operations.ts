import { operations, requestOf, type Answers, type CallArgs, type OperationDef, type OperationName } from '@dizuver/contract'
import type { Answer } from './answer.ts'
import { READS } from './offline.ts'
import type { RequestClient } from './request.ts'

type Calls = { [K in OperationName]: (...args: CallArgs<K>) => Promise<Answer<Answers[K]>> }

/** Each operation of the contract, answering with its own record. */
export interface Api extends Calls {
  /**
   * Sends a read (writes are never sent early) now whose answer the next identical call takes (once, within WARM_MS): a screen about
   * to open asks for its data while the one before it is still up.
   */
  warm<K extends OperationName>(name: K, ...args: Parameters<Calls[K]>): void
}

/** How long a warmed answer waits for its call. */
export const WARM_MS = 10_000

export function createApi(client: RequestClient, owner: () => string = () => '', now: () => number = Date.now): Api {
  const api: Record<string, (...args: unknown[]) => Promise<Answer<unknown>>> = {}
  // Warmed answers by operation, arguments and the login they were asked under.
  const warmed = new Map<string, { at: number; answer: Promise<Answer<unknown>> }>()
  // When each call last went out: a screen that asked already needs nothing warmed for it.
  const sentAt = new Map<string, number>()
  const keyOf = (name: string, args: unknown[]) => `${name} ${JSON.stringify(args)} ${owner()}`
  const send = (name: string, def: OperationDef, args: unknown[]) => {
    const { path, data } = requestOf(def, args)
    const read = READS.has(name as OperationName)
    return client.request(path, def.verb, data, { noAuth: def.noAuth, noVerify: def.noVerify, read })
  }
  for (const [name, def] of Object.entries(operations) as [string, OperationDef][]) {
    // Only reads are warmed: a write's arguments (codes, passwords) are neither kept nor looked up.
    if (!READS.has(name as OperationName)) {
      api[name] = (...args) => send(name, def, args)
      continue
    }
    api[name] = (...args) => {
      const key = keyOf(name, args)
      const early = warmed.get(key)
      if (early) {
        warmed.delete(key)
        if (now() - early.at <= WARM_MS) return early.answer
      }
      // Bounded: a call older than WARM_MS tells warm() nothing.
      if (sentAt.size >= 500) for (const [k, at] of sentAt) if (now() - at > WARM_MS) sentAt.delete(k)
      sentAt.set(key, now())
      return send(name, def, args)
    }
  }
  const warm = (name: string, ...args: unknown[]) => {
    if (!READS.has(name as OperationName)) return
    const key = keyOf(name, args)
    if (now() - (sentAt.get(key) ?? -Infinity) <= WARM_MS) return
    const answer = send(name, operations[name as OperationName], args)
    // A failure is the later call's to see; nobody may be waiting yet.
    answer.catch(() => undefined)
    warmed.set(key, { at: now(), answer })
  }
  return Object.assign(api, { warm }) as unknown as Api
}
