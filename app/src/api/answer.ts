import { STATUS_OK, type Envelope } from '@dizuver/contract'

/** What a completed call gives: the envelope, or a bare message text. */
export type Answer<T> = Envelope<T> | string

/** A success envelope: the operation's data is there. */
export type Ok<T> = Envelope<T> & { status: typeof STATUS_OK; data: T }

/** What a failed call gives besides a login envelope. */
export interface TransportFailure {
  status: 1
  mag: string
}

export const TRANSPORT_FAILURE: TransportFailure = { status: 1, mag: '请求失败' }

export function isOk<T>(value: Answer<T> | null | undefined): value is Ok<T> {
  return typeof value === 'object' && value !== null && value.status === STATUS_OK
}

/** The text a confirm or toast box shows for any completion or failure value. */
export function messageOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') {
    const v = value as { msg?: unknown; mag?: unknown; message?: unknown }
    if (typeof v.msg === 'string') return v.msg
    if (typeof v.mag === 'string') return v.mag
    if (typeof v.message === 'string') return v.message
  }
  return String(value)
}
