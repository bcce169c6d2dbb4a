import type { BoxAdminRow, OddsDraft } from '@dizuver/contract'
import {
  allBoxes,
  boxPicture,
  boxProducts,
  checkBoxText,
  MAX_DRAW_PRICE,
  ODDS_TOTAL,
  oddsVersions,
  packsOf,
  publishOdds,
  replacePacks,
  insertBox,
  setBoxPicture,
  updateBox,
  type PackDeskRow,
} from '../catalogue/index.ts'
import { operatorUpload } from '../content/index.ts'
import { poolOf } from '../pool/index.ts'
import { fixed, one, run, tx, type DB } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })
const yuan = (fen: number) => (fen / 100).toFixed(2)
const percent = (h: number) => (h / 100).toFixed(2)

/** A stored picture's address on this site, for the console to show. */
export const pictureUrl = (stored: string) => (!stored ? '' : stored.startsWith('/uploads/') ? stored : `/images/${stored}`)

export async function boxList(db: DB): Promise<BoxAdminRow[]> {
  const boxes = await allBoxes(db)
  return Promise.all(
    boxes.map(async (b) => ({
      ...b,
      price: yuan(b.price),
      is_show: b.is_show === 1,
      picture: b.image,
      image: pictureUrl(b.image),
      packs: (await packsOf(db, b.id)).map((p) => ({ ...p, price: yuan(p.price), original_price: yuan(p.original_price) })),
    })),
  )
}

/**
 * A new picture must be one the operator uploaded through the console; the one a record already has may
 * stay. Answers why not, or null.
 */
export async function pictureProblem(db: DB, operatorId: number, picture: string, kept: string | undefined): Promise<string | null> {
  if (!picture) return '请上传图片'
  if (picture === kept) return null
  return (await operatorUpload(db, operatorId, picture)) ? null : '图片须为本人在后台上传的图片'
}

/** The packs as typed, priced in fen and checked: each a distinct number of draws, at most 200 yuan a draw. */
function packsOfEdit(packs: { name: string; num: number; price: string }[], boxPrice: number): PackDeskRow[] | string {
  const out: PackDeskRow[] = []
  for (const p of packs) {
    const price = fenOf(p.price)
    if (!p.name.trim()) return '请填写套餐名称'
    if (price === null || price <= 0) return `「${p.name}」的价格不正确`
    if (price > p.num * MAX_DRAW_PRICE) return `「${p.name}」每抽价格须在 200 元以内`
    if (out.some((x) => x.num === p.num)) return `已有 ${p.num} 抽的套餐`
    out.push({ name: p.name.trim(), num: p.num, price, original_price: boxPrice * p.num })
  }
  return out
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
  picture?: string | undefined
  packs?: { name: string; num: number; price: string }[] | undefined
}

/** A new box (id 0) is made off sale, with its picture and packs; answers its id. */
async function createBox(db: DB, w: Writer, e: BoxEdit, price: number, now: number): Promise<Outcome<{ id: number }>> {
  if (e.is_show) return fail('新盲盒须先添加商品并发布概率，才能上架')
  const problem = await pictureProblem(db, w.operatorId, e.picture ?? '', undefined)
  if (problem) return fail(problem)
  const packs = packsOfEdit(e.packs ?? [], price)
  if (typeof packs === 'string') return fail(packs)
  const fields = { name: e.name.trim(), price, remarks: e.remarks, sort: e.sort, image: e.picture! }
  return tx(db, async (t) => {
    const id = await insertBox(t, fields, now)
    await replacePacks(t, id, packs)
    await writeAudit(
      t,
      { ...w, action: 'catalogue.boxAdd', target: `box:${id}`, before: null, after: { ...fields, is_show: 0, packs }, reason: '' },
      now,
    )
    return { ok: true as const, data: { id } }
  })
}

export async function saveBox(db: DB, w: Writer, e: BoxEdit, now: number): Promise<Outcome<{ id: number }>> {
  const price = fenOf(e.price)
  if (price === null || price <= 0) return fail('请填写正确的价格')
  if (price > 20000) return fail('单抽价格须在 200 元以内')
  if (!e.name.trim()) return fail('请填写盲盒名称')
  if (e.id === 0) return createBox(db, w, e, price, now)
  // Only what can be drawn: a product at odds 0 (one just added) is no rarest.
  const drawable = (await boxProducts(db, e.id)).filter((p) => p.odds > 0)
  // The text a buyer reads may not contradict the odds the box publishes: the check the seed texts pass.
  const contradiction = checkBoxText(e.remarks, drawable)
  if (contradiction) return fail(contradiction)
  // On sale only with odds published in full: a buyer must see what each draw may give.
  // (A fixed-pool box is drawn by its tickets, not by odds.)
  if (e.is_show && drawable.reduce((a, p) => a + p.odds, 0) !== ODDS_TOTAL && !(await poolOf(db, e.id)))
    return fail('盒内商品尚未发布合计 100.00% 的概率，不能上架')
  const picture = await boxPicture(db, e.id)
  if (picture === undefined) return fail('盲盒不存在')
  if (e.picture !== undefined) {
    const problem = await pictureProblem(db, w.operatorId, e.picture, picture)
    if (problem) return fail(problem)
  }
  const packs = e.packs === undefined ? undefined : packsOfEdit(e.packs, price)
  if (typeof packs === 'string') return fail(packs)
  const fields = { name: e.name.trim(), price, remarks: e.remarks, sort: e.sort, is_show: e.is_show ? 1 : 0 }
  return tx(db, async (t) => {
    const packsBefore = await packsOf(t, e.id)
    const found = await updateBox(t, e.id, fields)
    if (!found) return fail('盲盒不存在')
    const before: Record<string, unknown> = { ...found, picture }
    const after: Record<string, unknown> = { ...fields, picture: e.picture ?? picture }
    if (e.picture !== undefined && e.picture !== picture) await setBoxPicture(t, e.id, e.picture)
    if (packs) {
      await replacePacks(t, e.id, packs)
      before.packs = packsBefore
      after.packs = packs
    }
    await writeAudit(t, { ...w, action: 'catalogue.box', target: `box:${e.id}`, before, after, reason: '' }, now)
    return { ok: true as const, data: { id: e.id } }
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
