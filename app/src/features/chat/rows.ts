import type { ChatMessage } from '@dizuver/contract'

/** A message as the list draws it: with its day line when it opens a new day. */
export interface ChatRow extends ChatMessage {
  show: boolean
  _add_time: string
}

const p2 = (n: number) => String(n).padStart(2, '0')
const dayOf = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`
}

/** The day line's text: the day and the time of the first message of that day, in the device's time. */
export function dayLine(ms: number): string {
  const d = new Date(ms)
  return `${dayOf(ms)} ${p2(d.getHours())}:${p2(d.getMinutes())}`
}

/**
 * Adds messages to the list: each id once, in id order (the order the server numbered them), with a
 * day line above the first message of each day.
 */
export function mergeRows(rows: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatRow[] {
  const byId = new Map<number, ChatMessage>()
  for (const m of rows) byId.set(m.id, m)
  for (const m of incoming) byId.set(m.id, m)
  const sorted = [...byId.values()].sort((a, b) => a.id - b.id)
  let prevDay = ''
  return sorted.map((m) => {
    const day = dayOf(m.add_time)
    const row: ChatRow = { ...m, show: day !== prevDay, _add_time: dayLine(m.add_time) }
    prevDay = day
    return row
  })
}

/** A picture or card address from the backend ("/uploads/…", "/images/…") resolved against the API's origin. */
export function assetUrl(address: string, apiBase: string): string {
  return address.startsWith('/') ? `${apiBase}${address}` : address
}
