import type { ChatService } from '@dizuver/contract'
import { CHINA_OFFSET_MS } from '../shared/time.ts'

/** Opening hours as the setting gives them, "09:00-21:00", in China time; "00:00-24:00" is all day. */
export interface ServiceHours {
  open: number
  close: number
  text: string
}

const minutes = (hm: string) => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hm.trim())
  if (!m) return NaN
  const [h, min] = [Number(m[1]), Number(m[2])]
  return h <= 24 && min < 60 && h * 60 + min <= 24 * 60 ? h * 60 + min : NaN
}

/** Reads the hours setting; a window that closes before it opens runs past midnight. Bad text throws at start. */
export function parseHours(text: string): ServiceHours {
  const [a, b] = text.split('-')
  const open = minutes(a ?? '')
  const close = minutes(b ?? '')
  if (!Number.isFinite(open) || !Number.isFinite(close) || open === close)
    throw new Error(`CHAT_SERVICE_HOURS must read like 09:00-21:00, not "${text}"`)
  const p = (n: number) => `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`
  return { open, close, text: `${p(open)}-${p(close)}` }
}

/** Whether an agent is on duty at `now`, and if not the opening time to name. */
export function onDuty(h: ServiceHours, now: number): { open: boolean; opens: string } {
  const m = Math.floor(((now + CHINA_OFFSET_MS) % 86400_000) / 60_000)
  const open = h.open < h.close ? m >= h.open && m < h.close : m >= h.open || m < h.close
  const opens = h.text.split('-')[0]!
  // Before the opening time of the same day it is "今天"; after closing the next opening is tomorrow's.
  const today = m < h.open
  return { open, opens: `${today ? '今天' : '明天'} ${opens}` }
}

/** What the app shows when a conversation opens: the welcome, the hours, the line for off hours, the chips. */
export function serviceInfo(h: ServiceHours, quick: readonly string[], now: number): ChatService {
  const duty = onDuty(h, now)
  return {
    hours: h.text,
    open: duty.open,
    welcome: `您好，欢迎咨询客服～服务时间 ${h.text}`,
    offHours: duty.open ? '' : `现在是非服务时间，客服将于${duty.opens}上线后尽快回复您`,
    quick: [...quick],
  }
}

/** The quick questions setting: texts separated by ",", blanks dropped. */
export function parseQuick(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean)
    .slice(0, 8)
}
