/*
 * Gives the console one typed way to the backend and keeps the signed-in operator in shared
 * reactive state. `call` looks up an operation's verb and path, sends the fields and unwraps the
 * answer; it reads the CSRF token from `session` and clears `session.me` on status 410000. Two
 * small helpers save text as a file and format times.
 */
import { consoleOperations } from '@dizuver/contract/console'
import { CONSOLE_FILES, type AdminSession, type ConsoleAnswerOf, type ConsoleOperationName, type ConsoleRequestOf } from '@dizuver/contract'
import { reactive } from 'vue'

/** The signed-in operator, as the server last answered it. */
export const session = reactive<{ me: AdminSession | null }>({ me: null })

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/** Calls a console operation: the session cookie goes by itself, the CSRF token with every write. */
export async function call<K extends ConsoleOperationName>(name: K, fields?: ConsoleRequestOf<K>): Promise<ConsoleAnswerOf<K>> {
  type T = ConsoleAnswerOf<K>
  const def = consoleOperations[name]
  // A GET carries its fields in the address: `{ page: 2 }` becomes `?page=2`. A POST sends them as
  // a JSON body instead.
  const query = def.verb === 'GET' ? `?${new URLSearchParams(Object.entries(fields ?? {}).map(([k, v]) => [k, String(v)]))}` : ''
  const res = await fetch(`/api/${def.path}${query}`, {
    method: def.verb,
    credentials: 'same-origin',
    headers: def.verb === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': session.me?.csrf ?? '' } : {},
    ...(def.verb === 'POST' ? { body: JSON.stringify(fields ?? {}) } : {}),
  })
  // File operations answer with raw text, but only on success; a failed one falls through and is
  // read as JSON for its message.
  if (CONSOLE_FILES.includes(name) && res.ok) return (await res.text()) as T
  const body = (await res.json().catch(() => ({ status: res.status, msg: '请求失败' }))) as { status: number; msg: string; data?: T }
  // Cleared before the throw below: 410000 is not 200, so the caller still gets a ConsoleError.
  if (body.status === 410000) session.me = null
  if (body.status !== 200) throw new ConsoleError(body.msg, body.status)
  return body.data as T
}

/** Offers a text as a file download. */
export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.click()
  URL.revokeObjectURL(url)
}

export const timeText = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false })
