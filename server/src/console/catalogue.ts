import type { BoxAdminRow, OddsDraft } from '@dizuver/contract'
import { allBoxes, boxProducts, checkBoxText, ODDS_TOTAL, oddsVersions, publishOdds, updateBox } from '../catalogue/index.ts'
import { fixed, one, run, tx, type DB } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })
const yuan = (fen: number) => (fen / 100).toFixed(2)
const percent = (h: number) => (h / 100).toFixed(2)

export async function boxList(db: DB): Promise<BoxAdminRow[]> {
  return (await allBoxes(db)).map((b) => ({ ...b, price: yuan(b.price), is_show: b.is_show === 1 }))
}

/** A price in yuan as typed ("39", "39.9", "39.90") in fen, or null when it is not one. */
export function fenOf(text: string): number | null {
  return /^\d{1,7}(\.\d{1,2})?$/.test(text.trim()) ? Math.round(Number(text.trim()) * 100) : null
}

export interface BoxEdit {
  id: number
  name: string
  price: string
  remarks: string
  sort: number
  is_show: boolean
}

export async function saveBox(db: DB, w: Writer, e: BoxEdit, now: number): Promise<Outcome> {
  const price = fenOf(e.price)
  if (price === null || price <= 0) return fail('请填写正确的价格')
  if (price > 20000) return fail('单抽价格须在 200 元以内')
  if (!e.name.trim()) return fail('请填写盲盒名称')
  // The text a buyer reads may not contradict the odds the box publishes: the check the seed texts pass.
  const contradiction = checkBoxText(e.remarks, await boxProducts(db, e.id))
  if (contradiction) return fail(contradiction)
  const after = { name: e.name.trim(), price, remarks: e.remarks, sort: e.sort, is_show: e.is_show ? 1 : 0 }
  return tx(db, async (t) => {
    const before = await updateBox(t, e.id, after)
    if (!before) return fail('盲盒不存在')
    await writeAudit(t, { ...w, action: 'catalogue.box', target: `box:${e.id}`, before, after, reason: '' }, now)
    return { ok: true as const, data: null }
  })
}

interface DraftRow {
  entries: string
  updated_at: number
}

/** The box's odds draft (or its published odds when there is none), with the sum and why it cannot be published yet. */
export async function oddsDraft(db: DB, boxId: number): Promise<OddsDraft | null> {
  const products = await boxProducts(db, boxId)
  if (products.length === 0) return null
  const draft = await one<DraftRow>(db, fixed`SELECT entries, updated_at FROM odds_drafts WHERE box_id = ${boxId}`)
  const drafted = new Map<number, number>(draft ? (JSON.parse(draft.entries) as [number, number][]) : [])
  const entries = products.map((p) => ({ productId: p.id, name: p.store_name, odds: drafted.get(p.id) ?? p.odds, published: p.odds }))
  const total = entries.reduce((a, e) => a + e.odds, 0)
  return {
    boxId,
    isDraft: draft !== undefined,
    entries,
    total: percent(total),
    problem: total === ODDS_TOTAL ? null : `概率合计 ${percent(total)}%，须恰好为 100.00%`,
    versions: (await oddsVersions(db, boxId)).map((v) => ({ id: v.id, created_at: v.created_at, entries: v.entries })),
  }
}

/** Saves the draft: every product of the box, each 0 to 100.00 % in hundredths; the sum is checked at publishing. */
export async function saveOddsDraft(db: DB, w: Writer, boxId: number, odds: { productId: number; odds: number }[], now: number): Promise<Outcome> {
  const products = await boxProducts(db, boxId)
  if (products.length === 0) return fail('盲盒不存在')
  const given = new Map(odds.map((o) => [o.productId, o.odds]))
  if (given.size !== products.length || products.some((p) => !given.has(p.id))) return fail('须给出盒内每个商品的概率')
  const entries = products.map((p) => [p.id, given.get(p.id)!] as [number, number])
  return tx(db, async (t) => {
    const before = await one<DraftRow>(t, fixed`SELECT entries, updated_at FROM odds_drafts WHERE box_id = ${boxId}`)
    await run(
      t,
      fixed`INSERT INTO odds_drafts (box_id, entries, updated_at) VALUES (${boxId}, ${JSON.stringify(entries)}, ${now})
            ON CONFLICT (box_id) DO UPDATE SET entries = excluded.entries, updated_at = excluded.updated_at`,
    )
    await writeAudit(
      t,
      { ...w, action: 'catalogue.oddsDraft', target: `box:${boxId}`, before: before ? JSON.parse(before.entries) : null, after: entries, reason: '' },
      now,
    )
    return { ok: true as const, data: null }
  })
}

/** Publishes the draft as a new odds version, with a reason; older versions stay as they were for their draws. */
export async function publishOddsDraft(db: DB, w: Writer, boxId: number, reason: string, now: number): Promise<Outcome<{ versionId: number }>> {
  if (!reason.trim()) return fail('发布须填写原因')
  const draft = await oddsDraft(db, boxId)
  if (!draft) return fail('盲盒不存在')
  if (!draft.isDraft) return fail('没有待发布的草稿')
  if (draft.problem) return fail(draft.problem)
  // The box's text must stay true under the new odds, as it must when the text itself is saved.
  const box = (await allBoxes(db)).find((b) => b.id === boxId)
  const products = await boxProducts(db, boxId)
  const odds = new Map(draft.entries.map((e) => [e.productId, e.odds]))
  const contradiction = checkBoxText(
    box?.remarks ?? '',
    products.map((p) => ({ ...p, odds: odds.get(p.id) ?? p.odds })),
  )
  if (contradiction) return fail(`新概率与盲盒介绍不符：${contradiction}。请先修改介绍再发布`)
  return tx(db, async (t) => {
    try {
      const before = draft.versions[0]?.entries ?? null
      const v = await publishOdds(
        t,
        boxId,
        draft.entries.map((e) => ({ productId: e.productId, odds: e.odds })),
        now,
      )
      await run(t, fixed`DELETE FROM odds_drafts WHERE box_id = ${boxId}`)
      await writeAudit(t, { ...w, action: 'catalogue.oddsPublish', target: `box:${boxId}`, before, after: v.entries, reason: reason.trim() }, now)
      return { ok: true as const, data: { versionId: v.id } }
    } catch (e) {
      if (e instanceof ApiError) return fail(e.message)
      throw e
    }
  })
}
