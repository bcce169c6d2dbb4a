/*
 * Sends calls to the API and turns each reply into one of four endings: the body, a bare message
 * text, a rejection, or a promise that never settles. The identity headers are read from storage
 * for each call, so the client holds no login state of its own. When `offline` is given, it can
 * refuse calls not marked as reads before they are sent, keeps successful reads, and supplies a
 * kept answer when the transport fails. A recalled body then goes through the same status checks
 * as a fresh one.
 */
import { STATUS_LOGIN, STATUS_NOTICE } from '@dizuver/contract'
import type { HttpPort, StoragePort, UiPort } from '../platform/types.ts'
import { TRANSPORT_FAILURE, type Answer } from './answer.ts'
import { OFFLINE_WRITE, type Offline } from './offline.ts'
import type { Settings } from './settings.ts'
import { KEYS } from './keys.ts'

interface RequestOptions {
  noAuth?: boolean
  noVerify?: boolean
  /** Only reads: its last answer may be shown offline; any other call is refused offline. */
  read?: boolean
}

type Method = 'OPTIONS' | 'GET' | 'POST' | 'PUT' | 'HEAD' | 'DELETE' | 'TRACE' | 'CONNECT'

/**
 * Without `offline` no call is refused, nothing is remembered, and a transport failure rejects.
 */
interface RequestDeps {
  http: HttpPort
  storage: StoragePort
  ui: UiPort
  settings: Settings
  offline?: Offline
}

type Shortcut = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<Answer<unknown>>

export interface RequestClient {
  request(path: string, method?: Method, data?: Record<string, unknown>, options?: RequestOptions): Promise<Answer<unknown>>
  /** The identity headers as they stand in storage right now. */
  headers(): Record<string, string>
  options: Shortcut
  get: Shortcut
  post: Shortcut
  put: Shortcut
  head: Shortcut
  delete: Shortcut
  trace: Shortcut
  connect: Shortcut
}

/**
 * Only null and undefined become empty; 0 gives '0' and false gives 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * One shared promise for every blocked call. Code awaiting it resumes on neither its success nor
 * its failure path.
 */
const NEVER = new Promise<never>(() => {})

export function createRequestClient({ http, storage, ui, settings, offline }: RequestDeps): RequestClient {
  // Read at every call, so login, logout and a cleared storage apply to the next call.
  function headers(): Record<string, string> {
    // The spread comes first, so the identity entries win over entries of the same name in HEADER.
    return {
      ...settings.HEADER,
      [settings.TOKENNAME]: 'Bearer ' + text(storage.get(KEYS.token)),
      device: text(storage.get(KEYS.deviceType)),
      deviceno: text(storage.get(KEYS.deviceno)),
    }
  }

  async function request(
    path: string,
    method: Method = 'GET',
    data: Record<string, unknown> = {},
    options: RequestOptions = {},
  ): Promise<Answer<unknown>> {
    // This resolves instead of rejecting, so callers meet the refusal as an answer and not in
    // their catch.
    if (offline && !options.read && offline.refusesWrites()) return OFFLINE_WRITE
    // Taken before the await: if the login changes while the call is out, the answer is still
    // filed under the token it was sent with.
    const owner = text(storage.get(KEYS.token))
    // For example `GET x {"q":1}`. The text follows property order, so the same fields in another
    // order make a different key.
    const seenKey = `${method} ${path} ${JSON.stringify(data)}`
    let body: unknown
    let fresh = true
    try {
      const res = await http.request({
        url: `${settings.HTTP_REQUEST_URL}/api/${path}`,
        method,
        headers: headers(),
        data,
        timeout: settings.TIMEOUT,
      })
      body = res.data
    } catch {
      // Only a read may fall back on a kept answer, looked up under the same token and key it was
      // stored with.
      body = offline && options.read ? await offline.recall(owner, seenKey) : undefined
      // A copy is thrown, so a caller that changes the record leaves the shared constant alone.
      if (body === undefined) throw { ...TRANSPORT_FAILURE }
      fresh = false
    }
    // A body that is not an object, such as an HTML error page, becomes an empty envelope and ends
    // in the fallback text at the bottom.
    const envelope = (typeof body === 'object' && body !== null ? body : {}) as { status?: unknown; msg?: unknown }
    // A recalled body must not count as contact with the server, nor be stored again. Any
    // delivered reply counts as contact, but only a read with status 200 is kept.
    if (offline && fresh) {
      offline.reached()
      if (options.read && envelope.status === 200) offline.remember(owner, seenKey, body)
    }
    if (options.noVerify || envelope.status === 200) return body as Answer<unknown>
    // The whole body is thrown, so the catching code can read its status and message.
    if ((STATUS_LOGIN as readonly unknown[]).includes(envelope.status)) throw body
    if (envelope.status === STATUS_NOTICE) {
      // The alert is not awaited; the caller is parked at once, whatever the user does with the
      // notice.
      void ui.alert({ title: '提示', content: text(envelope.msg), showCancel: false, confirmText: '我知道了' })
      return NEVER
    }
    const msg = text(envelope.msg)
    // Other statuses resolve with a plain string, so callers have to tell a text from an envelope
    // before reading fields.
    return msg === '' ? '系统错误' : msg
  }

  const shortcut =
    (method: Method): Shortcut =>
    (path, data = {}, options = {}) =>
      request(path, method, data, options)

  return {
    request,
    headers,
    options: shortcut('OPTIONS'),
    get: shortcut('GET'),
    post: shortcut('POST'),
    put: shortcut('PUT'),
    head: shortcut('HEAD'),
    delete: shortcut('DELETE'),
    trace: shortcut('TRACE'),
    connect: shortcut('CONNECT'),
  }
}
