/**
 * A typed client of the backend for tests and scripts (the app has its own, in `app/src/api`): every
 * call named and typed by the contract, `backend.call('addcart', { boxId, cartNum })`, and the purchase
 * chain the payment sheet runs (cart → confirm → price → create → pay → provider confirmation), written
 * once. How a request travels is the caller's: `fetchTransport` for a listening server, an in-process
 * one for a server under test.
 */
import type { Answers } from './answers.ts'
import { operations, requestOf, type CallArgs, type OperationName, type Verb } from './operations.ts'
import type { RequestOf } from './requests.ts'
import type { CreatedOrder, PurchaseOption } from './wire.ts'

export interface Envelope<T> {
  status: number
  msg: string
  data?: T
}

export interface Sent {
  /** The operation, for a call of one (a transport may time or count by it). */
  name?: OperationName
  method: Verb
  /** From the server's root: "/api/cart/add", "/sandbox/pay/confirm". */
  path: string
  /** GET: the query; POST: the JSON body. */
  fields: unknown
  token?: string
}

/** Sends one request and answers its envelope, whatever its status. */
export type Transport = (req: Sent) => Promise<Envelope<unknown>>

/** The header the backend reads the login token from. */
export const TOKEN_HEADER = 'authori-zation'

export interface Backend {
  /** Calls operation `name` with the arguments its form takes; answers the envelope, whatever its status. */
  call<K extends OperationName>(name: K, ...args: CallArgs<K>): Promise<Envelope<Answers[K]>>
  /** Like `call`, but only a success answers (with its data); a refusal or a failure throws with its message. */
  ok<K extends OperationName>(name: K, ...args: CallArgs<K>): Promise<Answers[K]>
  /** A request to a route beside the operations (the sandbox providers). */
  raw(method: Verb, path: string, fields?: unknown): Promise<Envelope<unknown>>
  /** The same backend, calling as the user of `token`. */
  as(token: string): Backend
  readonly token: string | undefined
}

export function backendClient(transport: Transport, token?: string): Backend {
  const call = <K extends OperationName>(name: K, ...args: CallArgs<K>) => {
    const def = operations[name]
    const { path, data } = requestOf(def, args)
    return transport({ name, method: def.verb, path: `/api/${path}`, fields: data, token }) as Promise<Envelope<Answers[K]>>
  }
  return {
    token,
    call,
    async ok(name, ...args) {
      const r = await call(name, ...args)
      if (r.status !== 200) throw new Error(`${name}: ${r.status} ${r.msg}`)
      return r.data as Answers[typeof name]
    },
    raw: (method, path, fields = {}) => transport({ method, path, fields, token }),
    as: (other) => backendClient(transport, other),
  }
}

/** Query text of the fields of a GET: texts as they are, anything else as JSON. */
function queryOf(fields: unknown): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries((fields ?? {}) as Record<string, unknown>)) {
    if (v !== undefined) q.append(k, typeof v === 'string' ? v : JSON.stringify(v))
  }
  const text = q.toString()
  return text ? `?${text}` : ''
}

/** Requests to a listening server at `origin` ("http://127.0.0.1:3000"), each given up after `timeoutMs` if set. */
export function fetchTransport(origin: string, opts: { timeoutMs?: number } = {}): Transport {
  return async ({ method, path, fields, token }) => {
    const headers: Record<string, string> = token ? { [TOKEN_HEADER]: `Bearer ${token}` } : {}
    const signal = opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined
    const res =
      method === 'GET'
        ? await fetch(origin + path + queryOf(fields), { headers, signal })
        : await fetch(origin + path, {
            method,
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(fields ?? {}),
            signal,
          })
    return (await res.json()) as Envelope<unknown>
  }
}

export interface PurchaseOptions {
  boxId: number
  /** Draws in the pack; its price is read from the box's options as the sheet does. */
  num?: number
  /** The pack, where the caller has read the box's options already. */
  option?: PurchaseOption
  /** The free trial draw (one, no price, no price check). */
  free?: boolean
  /** Cart fields in place of the pack's (a prize claim names its prize). */
  cart?: Partial<RequestOf<'addcart'>>
  useIntegral?: 0 | 1
  /** Asks the price (with the points) before the order is made, as the sheet does; default unless free. */
  priced?: boolean
  payType?: 'weixin' | 'alipay'
}

export interface Bought {
  option?: PurchaseOption
  cart: Envelope<Answers['addcart']>
  confirm?: Envelope<Answers['orderConfirm']>
  key?: string
  computed?: Envelope<Answers['computedPrice']>
  create?: Envelope<CreatedOrder>
  /** The order made ('' when the chain stopped before). */
  orderId: string
  /** The step that refused, and its message; the chain goes no further. */
  refused?: { step: OperationName; msg: string }
}

const stop = (bought: Omit<Bought, 'refused'>, step: OperationName, r: Envelope<unknown>): Bought => ({ ...bought, refused: { step, msg: r.msg } })

/** The payment sheet's chain up to the order made: cart → confirm → (price) → create. Stops at a refused cart or confirmation. */
export async function buy(backend: Backend, o: PurchaseOptions): Promise<Bought> {
  const num = o.num ?? 1
  const payType = o.payType ?? 'weixin'
  let option: PurchaseOption | undefined
  let fields: RequestOf<'addcart'>
  if (o.cart) fields = { boxId: o.boxId, cartNum: 1, new: 1, ...o.cart }
  else if (o.free) fields = { boxId: o.boxId, cartNum: 1, new: 1, isFreeDemo: 1 }
  else {
    if (o.option) option = o.option
    else {
      const options = await backend.call('purchaseBox', { id: o.boxId })
      option = options.data?.find((p) => p.num === num && p.name !== '免费抽盒')
      if (!option) throw new Error(`box ${o.boxId} offers no pack of ${num} (${options.msg})`)
    }
    fields = { boxId: o.boxId, cartNum: option.num, new: 1, isFreeDemo: 0, price: option.price }
  }
  const cart = await backend.call('addcart', fields)
  if (cart.status !== 200) return stop({ option, cart, orderId: '' }, 'addcart', cart)
  const cartId = cart.data!.cartId
  const confirm = await backend.call('orderConfirm', cartId)
  if (confirm.status !== 200) return stop({ option, cart, confirm, orderId: '' }, 'orderConfirm', confirm)
  const key = confirm.data!.orderKey
  const quitUrl = confirm.data!.quitUrl ?? ''
  const useIntegral = o.useIntegral ?? 0
  const free = o.free === true
  let computed: Envelope<Answers['computedPrice']> | undefined
  // As on the sheet, a price that does not come stops nothing: the order is priced when it is made.
  if (o.priced ?? !free) computed = await backend.call('computedPrice', { cartId, boxId: o.boxId, new: 1, useIntegral, addressId: 0 }, key)
  const create = await backend.call('orderCreate', key, {
    payType,
    addressId: 0,
    couponId: 0,
    boxId: o.boxId,
    from: payType,
    quitUrl,
    isFreeDemo: free ? 1 : 0,
    useIntegral,
  })
  const bought = { option, cart, confirm, key, computed, create, orderId: create.data?.result?.orderId ?? '' }
  return create.status === 200 ? bought : stop(bought, 'orderCreate', create)
}

export interface Paid {
  pay?: Envelope<Answers['orderPay']>
  /** The sandbox provider's answers to its confirmation (none for an order the points paid). */
  confirms: Envelope<unknown>[]
  refused?: { step: OperationName; msg: string }
}

/**
 * Pays an order made by `buy` through the sandbox provider: the pay data, then the provider's
 * confirmation, `confirms` times at once (a provider retrying its notification). An order the points
 * paid in full needs neither.
 */
export async function pay(backend: Backend, bought: Bought, opts: { confirms?: number; payType?: 'weixin' | 'alipay' } = {}): Promise<Paid> {
  if (!bought.orderId || bought.create?.data?.result.paid) return { confirms: [] }
  const payType = opts.payType ?? 'weixin'
  const quitUrl = bought.confirm?.data?.quitUrl ?? ''
  const p = await backend.call('orderPay', { uni: bought.orderId, paytype: payType, from: payType, quitUrl })
  if (p.status !== 200) return { pay: p, confirms: [], refused: { step: 'orderPay', msg: p.msg } }
  const jsConfig = p.data!.result.jsConfig
  const confirms = await Promise.all(Array.from({ length: opts.confirms ?? 1 }, () => backend.raw('POST', '/sandbox/pay/confirm', jsConfig)))
  return { pay: p, confirms }
}

/** The whole purchase: `buy`, then `pay` if the order was made. */
export async function purchase(backend: Backend, o: PurchaseOptions & { confirms?: number }): Promise<Bought & Paid> {
  const bought = await buy(backend, o)
  if (bought.refused) return { ...bought, confirms: [] }
  const paid = await pay(backend, bought, { confirms: o.confirms, payType: o.payType })
  return { ...bought, ...paid }
}
