/*
 * Serves the console's shipping, after-sale refusal and withdrawal desks on top of the cabinet and
 * promotion modules. Reads fetch a page there and, where needed, reshape it into contract rows. A
 * write checks its input first, then opens one transaction in which the state change and its audit
 * row go through the same handle; a falsy answer from the state change returns a message before
 * the audit row is written. The CSV import parses the whole text, then repeats the single-shipment
 * write line by line.
 */
import { trackingProblem, type AdminPage, type AfterSaleRow, type ShipmentRow, type WithdrawalRow } from '@dizuver/contract'
import { dispatch, openRefundPage, refuseRefund, shipmentsWaiting, waitingShipment, type ShipmentFilter } from '../cabinet/index.ts'
import { tx, type DB } from '../db/index.ts'
import { pendingPayoutPage, settlePayout } from '../promotion/index.ts'
import { writeAudit } from './audit.ts'
import { csvOf } from './audit.ts'

/** Who writes: every desk write leaves one audit row of them, in the write's own transaction. */
export interface Writer {
  operatorId: number
  account: string
  role: string
  client: string
}

/**
 * Expected failures travel as values carrying the operator's message, so callers test ok before
 * touching data.
 */
export type Outcome<T = null> = { ok: true; data: T } | { ok: false; msg: string }
const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/**
 * The lazy match stops at the first suffix, so 广东省深圳市 gives 广东省. The four municipalities are
 * spelled out because a bare 市 suffix would also match ordinary cities.
 */
const PROVINCE_END = /^(.+?(省|自治区|特别行政区)|北京市|天津市|上海市|重庆市)/

export function provinceOf(address: string): string {
  return PROVINCE_END.exec(address)?.[1] ?? ''
}

/**
 * The parameter type is taken from shipmentsWaiting, so a column removed there fails to compile
 * here; province is worked out from the address on each read.
 */
function shipmentRow(r: Awaited<ReturnType<typeof shipmentsWaiting>>['list'][number]): ShipmentRow {
  return {
    id: r.id,
    order_id: r.order_id,
    uid: r.uid,
    box_name: r.box_name,
    product_name: r.product_name,
    real_name: r.real_name,
    phone: r.phone,
    province: provinceOf(r.address),
    address: r.address,
    confirmed_at: r.confirmed_at,
  }
}

export async function shipmentPage(db: DB, f: ShipmentFilter, page: { offset: number; limit: number }): Promise<AdminPage<ShipmentRow>> {
  const { list, total } = await shipmentsWaiting(db, f, page)
  return { total, list: list.map(shipmentRow) }
}

/** The packing list of the records waiting (or of those picked), as CSV. */
export async function packingListCsv(db: DB, f: ShipmentFilter, ids: number[] | null): Promise<string> {
  const rows: ShipmentRow[] = []
  // A page shorter than 500 ends the loop: 1200 records take reads at 0, 500 and 1000, and exactly
  // 1000 cost one last empty read. The step, the limit and the test below must stay the same
  // number.
  for (let offset = 0; ; offset += 500) {
    const { list } = await shipmentsWaiting(db, f, { offset, limit: 500 })
    rows.push(...list.map(shipmentRow))
    if (list.length < 500) break
  }
  // Picked ids narrow the filtered rows and cannot add to them; null keeps all of them, an empty
  // array keeps none.
  const picked = ids ? rows.filter((r) => ids.includes(r.id)) : rows
  return csvOf(
    ['订单号', '盲盒', '商品', '收货人', '电话', '地址'],
    picked.map((r) => [r.order_id, r.box_name, r.product_name, r.real_name, r.phone, r.address]),
  )
}

/**
 * Names a record by id or by order number; when both are given, shipOne looks it up by id.
 */
export interface Shipment {
  /** The record's id or its order number. */
  id?: number
  order_id?: string
  company: string
  number: string
}

/** Ships one record: the courier company and tracking number are checked, then the cabinet's dispatch edge. */
export async function shipOne(db: DB, w: Writer, s: Shipment, now: number): Promise<Outcome<{ order_id: string }>> {
  // Normalised before the check, so the checked, dispatched and audited numbers are the same text:
  // sf12 with stray spaces becomes SF12.
  const number = s.number.trim().toUpperCase()
  const problem = trackingProblem(s.company, number)
  if (problem) return fail(problem)
  return tx(db, async (t) => {
    const rec = await waitingShipment(t, s.id !== undefined ? { id: s.id } : { order_id: s.order_id ?? '' })
    if (!rec) return fail(`订单 ${s.order_id ?? s.id} 不在待发货中`)
    const moved = await dispatch(t, rec, { name: s.company, code: number, step: `【${s.company}】快件已揽收` }, now)
    if (!moved) return fail(`订单 ${rec.order_id} 不在待发货中`)
    await writeAudit(
      t,
      {
        ...w,
        action: 'fulfilment.ship',
        target: `cabinet:${rec.id}`,
        before: { status: '待发货' },
        after: { status: '已发货', company: s.company, number },
        reason: '',
      },
      now,
    )
    return { ok: true as const, data: { order_id: rec.order_id } }
  })
}

/** A CSV of "order number,company,tracking number" lines; a header line is skipped. */
export function parseShipmentCsv(text: string): { rows: Shipment[]; problems: string[] } {
  const rows: Shipment[] = []
  const problems: string[] = []
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/)
  lines.forEach((line, i) => {
    // Skipped but still counted in i, so a reported line number matches the line in the file.
    if (!line.trim()) return
    const cells = line.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
    // Only the first line can be a header, told by a first cell without digits: 订单号 is skipped,
    // 10023 is data.
    if (i === 0 && !/\d/.test(cells[0] ?? '')) return
    if (cells.length < 3 || !cells[0] || !cells[1] || !cells[2]) return void problems.push(`第${i + 1}行：须为 订单号,快递公司,运单号`)
    // Checked in upper case because shipOne converts the number too; the row keeps the typed form.
    const problem = trackingProblem(cells[1], cells[2].toUpperCase())
    if (problem) return void problems.push(`第${i + 1}行：${problem}`)
    rows.push({ order_id: cells[0], company: cells[1], number: cells[2] })
  })
  return { rows, problems }
}

/**
 * Imports a CSV of shipments: every line is checked first, and nothing ships while one line is wrong; then
 * each line ships on its own (a record no longer waiting is reported, the others still ship).
 */
export async function importShipments(db: DB, w: Writer, text: string, now: number): Promise<Outcome<{ shipped: number; skipped: string[] }>> {
  const { rows, problems } = parseShipmentCsv(text)
  if (problems.length) return fail(problems.slice(0, 10).join('；'))
  if (rows.length === 0) return fail('文件中没有运单')
  let shipped = 0
  const skipped: string[] = []
  // One transaction per line, so lines already shipped stay shipped when a later one is skipped.
  for (const r of rows) {
    const out = await shipOne(db, w, r, now)
    if (out.ok) shipped++
    else skipped.push(out.msg)
  }
  return { ok: true, data: { shipped, skipped } }
}

export async function afterSalePage(db: DB, page: { offset: number; limit: number }): Promise<AdminPage<AfterSaleRow>> {
  return openRefundPage(db, page)
}

/** Refuses an open after-sale request with a reason its owner sees in the app. */
export async function refuseAfterSale(db: DB, w: Writer, id: number, reason: string, now: number): Promise<Outcome> {
  const text = reason.trim()
  if (!text) return fail('拒绝须填写原因')
  return tx(db, async (t) => {
    // The trimmed reason goes both to the request and to the audit row.
    if (!(await refuseRefund(t, id, text, now))) return fail('该售后申请已处理')
    await writeAudit(
      t,
      { ...w, action: 'afterSale.refuse', target: `refund:${id}`, before: { status: '处理中' }, after: { status: '已拒绝' }, reason: text },
      now,
    )
    return { ok: true as const, data: null }
  })
}

/**
 * Takes fen and gives yuan as text with two decimals: 1250 becomes 12.50 and 5 becomes 0.05.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

export async function withdrawalPage(db: DB, secret: string, page: { offset: number; limit: number }): Promise<AdminPage<WithdrawalRow>> {
  const { list, total } = await pendingPayoutPage(db, secret, page)
  return {
    total,
    list: list.map((p) => ({
      id: p.id,
      uid: p.uid,
      extract_type: p.extract_type,
      name: p.name,
      account: p.account,
      bank_name: p.bank_name,
      amount: yuan(p.amount),
    })),
  }
}

/** A withdrawal paid by hand, with the bank's reference. */
export async function payWithdrawal(db: DB, w: Writer, id: number, bankReference: string, reason: string, now: number): Promise<Outcome> {
  // This function records the reference through the audit row alone; settlePayout is told just
  // that the payout is paid.
  const ref = bankReference.trim()
  if (!ref) return fail('请填写银行流水号')
  if (!reason.trim()) return fail('打款须填写原因')
  return tx(db, async (t) => {
    if (!(await settlePayout(t, id, { kind: 'paid' }, now))) return fail('该提现已处理')
    await writeAudit(
      t,
      {
        ...w,
        action: 'withdrawal.paid',
        target: `extract:${id}`,
        before: { status: '审核中' },
        after: { status: '已打款', bankReference: ref },
        reason,
      },
      now,
    )
    return { ok: true as const, data: null }
  })
}

/** A withdrawal refused: the money goes back to the commission balance, once. */
export async function refuseWithdrawal(db: DB, w: Writer, id: number, reason: string, now: number): Promise<Outcome> {
  const text = reason.trim()
  if (!text) return fail('拒绝须填写原因')
  return tx(db, async (t) => {
    // The balance change is left to settlePayout, which gets the transaction handle so that it and
    // the audit row stand or fall together.
    if (!(await settlePayout(t, id, { kind: 'refused', reason: text }, now))) return fail('该提现已处理')
    await writeAudit(
      t,
      { ...w, action: 'withdrawal.refuse', target: `extract:${id}`, before: { status: '审核中' }, after: { status: '已拒绝' }, reason: text },
      now,
    )
    return { ok: true as const, data: null }
  })
}
