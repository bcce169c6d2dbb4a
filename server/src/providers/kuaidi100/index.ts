import crypto from 'node:crypto'
import { sql } from 'kysely'
import { all, one, run, tx, value, type DB } from '../../db/index.ts'
import { addTrackingStep } from '../../cabinet/index.ts'
import type { CabinetWorker } from '../../cabinet/ports.ts'
import type { ProviderLog } from '../log.ts'
import type { Kuaidi100Settings } from '../../providerSettings.ts'

/** Where Kuaidi100 pushes tracking, under PUBLIC_ORIGIN. */
export const KUAIDI100_NOTIFY_PATH = '/notify/kuaidi100'

/** Company codes of the couriers the fulfilment desk names; a code typed as such is taken as it is. */
const COMPANIES: Record<string, string> = {
  顺丰: 'shunfeng',
  顺丰速运: 'shunfeng',
  中通: 'zhongtong',
  中通快递: 'zhongtong',
  圆通: 'yuantong',
  圆通速递: 'yuantong',
  韵达: 'yunda',
  韵达快递: 'yunda',
  申通: 'shentong',
  申通快递: 'shentong',
  京东: 'jd',
  京东物流: 'jd',
  EMS: 'ems',
  邮政: 'youzhengguonei',
  邮政快递包裹: 'youzhengguonei',
  极兔: 'jtexpress',
  极兔速递: 'jtexpress',
  德邦: 'debangkuaidi',
  德邦快递: 'debangkuaidi',
  百世: 'huitongkuaidi',
  宅急送: 'zhaijisong',
}
export function companyCode(name: string): string | null {
  const n = name.trim()
  if (COMPANIES[n]) return COMPANIES[n]
  return /^[a-z]{2,30}$/.test(n) ? n : null
}
/** Couriers that give tracking only with the recipient's phone. */
const NEEDS_PHONE = new Set(['shunfeng', 'zhongtong'])

/** Kuaidi100's states as the logistics screen names them; sub-states (101, 1001, 301…) fall into their state. */
const STATES: Record<number, string> = {
  0: '运输中',
  1: '已揽收',
  2: '疑难件',
  3: '已签收',
  4: '已退签',
  5: '派送中',
  6: '退回中',
  7: '已转单',
  8: '清关中',
  14: '已拒签',
}
export function stateLabel(code: unknown): string | null {
  const n = Number(code)
  if (!Number.isInteger(n) || n < 0) return null
  const main = n >= 1000 ? 0 : n >= 100 ? Math.floor(n / 100) : n
  return STATES[main] ?? null
}

interface Step {
  time?: string
  ftime?: string
  context?: string
  status?: string
  statusCode?: string
}
interface LastResult {
  state?: string
  ischeck?: string
  com?: string
  nu?: string
  data?: Step[]
}

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
/** "2026-12-31 10:00:00", China time. */
const timeOf = (text: string | undefined, fallback: number) => {
  const ms = text ? Date.parse(`${text.replace(' ', 'T')}+08:00`) : NaN
  return Number.isFinite(ms) ? ms : fallback
}

const RETRY_MS = 30 * 60_000
/** A waybill is queried directly at most this often (Kuaidi100 locks waybills queried more), and only after this silence. */
const QUERY_GAP_MS = 30 * 60_000
const QUIET_MS = 6 * 3600_000

export const PUSH_OK = { result: true, returnCode: '200', message: '成功' }

/**
 * Courier tracking by Kuaidi100: every record the fulfilment desk dispatched is subscribed, the pushes are
 * checked by their sign and their steps added to the record (only steps not yet seen, in order), and a
 * waybill not heard of for long is queried directly, within Kuaidi100's per-waybill limit.
 */
export class Kuaidi100 {
  constructor(
    readonly s: Kuaidi100Settings,
    /** PUBLIC_ORIGIN, or where the server listens: the notification addresses start with it. */
    readonly origin: () => string,
    private readonly log: Pick<ProviderLog, 'warn' | 'info'>,
    private readonly timeoutMs = 10_000,
  ) {}

  private async post(path: string, form: Record<string, string>): Promise<any> {
    const res = await fetch(this.s.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    return res.json()
  }

  private async phoneOf(db: DB, id: number): Promise<string> {
    return String((await value(db, sql`SELECT user_phone FROM cabinet_items WHERE id = ${id}`)) ?? '')
  }

  /** Shipped records with a courier and number that have no subscription yet get one row each. */
  private async enlist(db: DB, now: number): Promise<void> {
    const fresh = await all<{ id: number; delivery_name: string; delivery_code: string }>(
      db,
      sql`SELECT c.id, c.delivery_name, c.delivery_code FROM cabinet_items c LEFT JOIN courier_subscriptions s ON s.cabinet_item_id = c.id
          WHERE c.status = 7 AND c.delivery_code IS NOT NULL AND c.delivery_code <> '' AND s.cabinet_item_id IS NULL LIMIT 100`,
    )
    for (const r of fresh) {
      const company = companyCode(r.delivery_name ?? '')
      await run(
        db,
        sql`INSERT INTO courier_subscriptions (cabinet_item_id, company, number, state, done, next_try_at)
            VALUES (${r.id}, ${company ?? ''}, ${r.delivery_code}, ${company ? 'new' : 'unknown company'}, ${company ? 0 : 1}, ${now})
            ON CONFLICT (cabinet_item_id) DO NOTHING`,
      )
      if (!company) this.log.warn(`courier "${r.delivery_name}" of record ${r.id} has no Kuaidi100 code: not tracked`)
    }
  }

  /** Asks Kuaidi100 to push the waybill's tracking. */
  async subscribe(db: DB, sub: { cabinet_item_id: number; company: string; number: string }, now: number): Promise<void> {
    const phone = NEEDS_PHONE.has(sub.company) ? await this.phoneOf(db, sub.cabinet_item_id) : ''
    const param = JSON.stringify({
      company: sub.company,
      number: sub.number,
      key: this.s.key,
      parameters: { callbackurl: this.origin() + KUAIDI100_NOTIFY_PATH, salt: this.s.salt, resultv2: '1', ...(phone ? { phone } : {}) },
    })
    let a: { result?: boolean; returnCode?: string; message?: string }
    try {
      a = await this.post('/poll', { schema: 'json', param })
    } catch (err) {
      a = { returnCode: 'network', message: (err as Error).message }
    }
    // 501: already subscribed, and still being tracked.
    const ok = a.returnCode === '200' || a.returnCode === '501'
    if (!ok) this.log.warn(`Kuaidi100 subscription of ${sub.company} ${sub.number} refused: ${a.returnCode} ${a.message ?? ''}`)
    await run(
      db,
      sql`UPDATE courier_subscriptions SET state = ${ok ? 'polling' : `refused ${a.returnCode ?? ''}`}, next_try_at = ${ok ? now + QUIET_MS : now + RETRY_MS}
          WHERE cabinet_item_id = ${sub.cabinet_item_id}`,
    )
  }

  /**
   * Adds the steps of a tracking result that the record does not have yet (Kuaidi100 sends the whole history,
   * newest first), oldest first, each with its state; a shorter history than the one seen changes nothing.
   */
  async record(db: DB, id: number, last: LastResult, status: string, now: number): Promise<number> {
    const steps = [...(last.data ?? [])].reverse()
    return tx(db, async (db) => {
      const sub = await one<{ steps_seen: number; done: number }>(
        db,
        sql`SELECT steps_seen, done FROM courier_subscriptions WHERE cabinet_item_id = ${id}`,
      )
      if (!sub) return 0
      let added = 0
      for (let i = Number(sub.steps_seen); i < steps.length; i++) {
        const st = steps[i]!
        const label = stateLabel(st.statusCode ?? (i === steps.length - 1 ? last.state : undefined))
        const text = `${label ? `【${label}】` : ''}${String(st.context ?? '').slice(0, 500)}`
        const have = Number(await value(db, sql`SELECT COUNT(*) FROM express_steps WHERE cabinet_item_id = ${id}`))
        if (!(await addTrackingStep(db, id, have, timeOf(st.ftime ?? st.time, now), text))) break
        added++
      }
      const finished = status === 'shutdown' || last.ischeck === '1'
      await run(
        db,
        sql`UPDATE courier_subscriptions SET steps_seen = ${Number(sub.steps_seen) + added}, heard_at = ${now}, next_try_at = ${now + QUIET_MS},
            state = ${status || 'polling'}, done = ${finished || Number(sub.done) === 1 ? 1 : 0}
            WHERE cabinet_item_id = ${id}`,
      )
      return added
    })
  }

  /** A push as posted: its sign (MD5 of param and salt, either letter case), then its steps. */
  async push(db: DB, form: Record<string, string>, now = Date.now()): Promise<{ ok: boolean; reason?: string }> {
    const param = form.param ?? ''
    const sign = form.sign ?? ''
    if (!param || sign.toLowerCase() !== md5(param + this.s.salt)) return { ok: false, reason: 'bad sign' }
    let p: { status?: string; comNew?: string; lastResult?: LastResult }
    try {
      p = JSON.parse(param)
    } catch {
      return { ok: false, reason: 'param not JSON' }
    }
    const last = p.lastResult ?? {}
    const sub = await one<{ cabinet_item_id: number }>(
      db,
      sql`SELECT cabinet_item_id FROM courier_subscriptions WHERE number = ${String(last.nu ?? '')} AND company = ${String(last.com ?? '')} AND done = 0`,
    )
    // A push for a waybill we do not track (or no longer) is answered and dropped, so it is not sent again.
    if (!sub) return { ok: true }
    if (p.status === 'abort' && p.comNew && companyCode(p.comNew)) {
      // The courier was named wrongly: tracked again under the corrected code, once Kuaidi100 allows it.
      await run(
        db,
        sql`UPDATE courier_subscriptions SET company = ${p.comNew}, state = 'new', next_try_at = ${now + RETRY_MS} WHERE cabinet_item_id = ${sub.cabinet_item_id}`,
      )
      return { ok: true }
    }
    await this.record(db, sub.cabinet_item_id, last, String(p.status ?? ''), now)
    return { ok: true }
  }

  /** The real-time query of one waybill: `sign` = upper-case MD5 of param, key and customer. */
  async query(db: DB, sub: { cabinet_item_id: number; company: string; number: string }, now: number): Promise<void> {
    const phone = NEEDS_PHONE.has(sub.company) ? await this.phoneOf(db, sub.cabinet_item_id) : ''
    const param = JSON.stringify({ com: sub.company, num: sub.number, ...(phone ? { phone } : {}), resultv2: '1' })
    await run(
      db,
      sql`UPDATE courier_subscriptions SET queried_at = ${now}, next_try_at = ${now + QUERY_GAP_MS} WHERE cabinet_item_id = ${sub.cabinet_item_id}`,
    )
    let a: LastResult & { status?: string; result?: boolean; returnCode?: string; message?: string }
    try {
      a = await this.post('/poll/query.do', { customer: this.s.customer, sign: md5(param + this.s.key + this.s.customer).toUpperCase(), param })
    } catch (err) {
      return this.log.warn(`Kuaidi100 query of ${sub.number} failed: ${(err as Error).message}`)
    }
    if (a.status !== '200') return this.log.warn(`Kuaidi100 query of ${sub.number} refused: ${a.returnCode ?? ''} ${a.message ?? ''}`)
    await this.record(db, sub.cabinet_item_id, a, a.ischeck === '1' ? 'shutdown' : 'polling', now)
  }

  /** One round: new dispatches enlisted and subscribed, refused subscriptions retried, quiet waybills queried. */
  async tick(db: DB, now: number): Promise<void> {
    await this.enlist(db, now)
    const due = await all<{ cabinet_item_id: number; company: string; number: string; state: string; queried_at: number }>(
      db,
      sql`SELECT cabinet_item_id, company, number, state, queried_at FROM courier_subscriptions WHERE done = 0 AND next_try_at <= ${now}
          ORDER BY next_try_at LIMIT 50`,
    )
    for (const sub of due) {
      if (sub.state === 'new' || sub.state.startsWith('refused')) await this.subscribe(db, sub, now)
      else if (now - Number(sub.queried_at) >= QUERY_GAP_MS) await this.query(db, sub, now)
    }
  }

  worker(): CabinetWorker {
    return { name: 'kuaidi100 tracking', tick: (db, now) => this.tick(db, now) }
  }
}
