import { ref } from 'vue'
import type { CabinetRecord } from '@dizuver/contract'

/** "剩余支付时间 mm:ss" (hours when longer), or "已超时" once nothing is left. */
export function payLeftText(seconds: number): string {
  if (seconds <= 0) return '已超时'
  const s = Math.ceil(seconds)
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return `剩余支付时间 ${h > 0 ? `${h}:` : ''}${mmss}`
}

/** Whether "立即支付" is still offered: an unpaid record with time left (a record without a deadline keeps it). */
export function payable(left: number | null): boolean {
  return left === null || left > 0
}

/**
 * Counts an unpaid record's `pay_left` down from the moment it was read. `left()` is null for a record without a
 * deadline; a new record (a reload) starts a new count. `expired` runs once per record read, on the tick its
 * time runs out.
 */
export function payCountdown(record: () => Partial<CabinetRecord>, expired?: (rec: Partial<CabinetRecord>) => void) {
  const now = ref(Date.now())
  let seen: { rec: Partial<CabinetRecord>; at: number } | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let told: Partial<CabinetRecord> | null = null

  function tick() {
    now.value = Date.now()
    if (!expired || left() !== 0) return
    const rec = record()
    if (told === rec) return
    told = rec
    expired(rec)
  }

  function left(): number | null {
    const rec = record()
    if (typeof rec.pay_left !== 'number') return null
    if (seen?.rec !== rec) seen = { rec, at: Date.now() }
    return Math.max(0, rec.pay_left - Math.floor(Math.max(0, now.value - seen.at) / 1000))
  }

  return {
    left,
    start() {
      if (timer === null) timer = setInterval(tick, 1000)
    },
    stop() {
      if (timer !== null) clearInterval(timer)
      timer = null
    },
  }
}
