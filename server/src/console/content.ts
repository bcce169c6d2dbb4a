/*
 * Carries out the console's writes to products, pictures, banners, the splash, articles, questions
 * and update offers, and shapes the rows its lists show. A save trims and checks its input first
 * and answers a failure with a message for the operator. What passes goes through the catalogue
 * and content modules inside a transaction, where the audit row is written on the same handle, so
 * the two stand or fall together. Amounts are whole hundredths inside and two-decimal text in the
 * rows sent out.
 */
import type {
  ArticleAdminRow,
  BannerAdminRow,
  ConsoleReceivedOf,
  ProductAdminRow,
  ProductMark,
  QuestionAdminRow,
  UpdateOfferRow,
} from '@dizuver/contract'
import {
  bannerRows,
  boxExists,
  dropBanner,
  insertProduct,
  markProblem,
  productDeskRow,
  productPage,
  putBanner,
  updateProduct,
  type ProductDeskRow,
} from '../catalogue/index.ts'
import {
  articleRows,
  dropQuestion,
  offerUpdate,
  putArticle,
  putQuestion,
  putSplash,
  questionRows,
  sanitizeArticle,
  splashPicture,
  storePicture,
  updateOffers,
} from '../content/index.ts'
import { tx, type DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { textToCents } from '../shared/money.ts'
import { writeAudit } from './audit.ts'
import { fenOf, pictureProblem, pictureUrl } from './catalogue.ts'
import type { Outcome, Writer } from './desks.ts'

// The catalogue desk's products and pictures, and the content desk: banners, the splash, articles, the
// common questions and the update offers. Each write: checked first, then one transaction with its audit row.

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })
const done = <T>(data: T): Outcome<T> => ({ ok: true, data })
/**
 * Turns hundredths into text: 8880 gives "88.80". It serves points and odds as well, where 9000
 * reads "90.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * `before` is null for something newly made, `after` is null for something removed.
 */
type Audit = { action: string; target: string; before: unknown; after: unknown }
/**
 * Takes the open transaction rather than the database, so that an audit row cannot outlive a write
 * that is rolled back. These desks ask for no reason, hence the blank one.
 */
const audit = (t: DB, w: Writer, a: Audit, now: number) => writeAudit(t, { ...w, ...a, reason: '' }, now)

/** Stores a picture the operator uploaded, re-encoded as the app's uploads are; answers its stored path. */
export async function uploadPicture(
  db: DB,
  settings: ServerSettings,
  w: Writer,
  base64: string,
  now: number,
  action = 'catalogue.upload',
): Promise<Outcome<{ picture: string; image: string }>> {
  // Drops a data-URL prefix up to its comma. Decoding does not throw on bad characters but skips
  // them, so "====" gives zero bytes and is caught by the next check.
  const bytes = Buffer.from(base64.replace(/^data:[^,]*,/, ''), 'base64')
  if (bytes.length === 0) return fail('请选择图片')
  // The limit applies to the decoded bytes, not to the base64 text, which is about a third longer.
  if (bytes.length > settings.uploadMaxBytes) return fail(`图片不能超过 ${Math.floor(settings.uploadMaxBytes / 1024 / 1024)}MB`)
  // The operator's id goes along because later saves accept only the operator's own uploads. A
  // picture that cannot be stored comes back as `refused`, and then no audit row is written.
  const stored = await storePicture(db, settings, bytes, { operatorId: w.operatorId })
  if ('refused' in stored) return fail(stored.refused)
  const picture = `/uploads/${stored.name}`
  await tx(db, (t) => audit(t, w, { action, target: `upload:${stored.name}`, before: null, after: { picture } }, now))
  return done({ picture, image: picture })
}

/**
 * `picture` is the stored value, to be sent back on a save; `image` is the address the console
 * displays.
 */
const productRow = (p: ProductDeskRow): ProductAdminRow => ({
  id: p.id,
  box_id: p.box_id,
  box_name: p.box_name,
  store_name: p.store_name,
  picture: p.image,
  image: pictureUrl(p.image),
  price: yuan(p.price),
  give_integral: yuan(p.give_integral),
  odds: yuan(p.odds),
  mark: p.mark as ProductMark,
  sort: p.sort,
})

export async function productList(db: DB, f: { q: string; boxId?: number | undefined }, page: { offset: number; limit: number }) {
  const { list, total } = await productPage(db, { q: f.q.trim(), boxId: f.boxId }, page)
  return { list: list.map(productRow), total }
}

export async function saveProduct(db: DB, w: Writer, f: ConsoleReceivedOf<'productSave'>, now: number): Promise<Outcome<{ id: number }>> {
  const name = f.store_name.trim()
  if (!name) return fail('请填写商品名称')
  const price = fenOf(f.price)
  // Looks at the typed text before the null check, so that "-5" gets its own message and not the
  // one about the format.
  if (f.price.trim().startsWith('-')) return fail('市场价不能为负数')
  if (price === null) return fail('请填写正确的市场价（元，最多两位小数）')
  const points = textToCents(f.give_integral)
  if (points === null) return fail('请填写正确的回收积分（最多两位小数）')
  if (points < 0) return fail('回收积分不能为负数')
  // Id 0 means a new product; from here on, `before` being set is what tells a change from an
  // addition.
  const before = f.id ? await productDeskRow(db, f.id) : undefined
  if (f.id && !before) return fail('商品不存在')
  // An existing product stays in its box, whatever box the request names. A new one sent with box
  // 0 belongs to none and gets null.
  const boxId = before ? before.box_id : f.box_id || null
  if (!before && boxId !== null && !(await boxExists(db, boxId))) return fail('盲盒不存在')
  const pictureBad = await pictureProblem(db, w.operatorId, f.picture, before?.image)
  if (pictureBad) return fail(pictureBad)
  // Despite its name, `mark` holds the complaint about the mark, not the mark itself. The box id
  // is needed because the check depends on the odds within the box.
  const mark = await markProblem(db, boxId, f.id, name, f.mark)
  if (mark) return fail(mark)
  const edit = { store_name: name, image: f.picture, price, give_integral: points, mark: f.mark, sort: f.sort }
  return tx(db, async (t) => {
    const id = before ? f.id : await insertProduct(t, boxId, edit, now)
    // The former picture is handed along with the edit, so the update knows what is being
    // replaced.
    if (before) await updateProduct(t, id, edit, { was: before.image })
    const after = { ...edit, box_id: boxId }
    // Picks only the fields an edit can change, so the two sides of the audit row are easy to
    // compare. For a new product this is undefined, which is logged as null.
    const was = before && {
      store_name: before.store_name,
      image: before.image,
      price: before.price,
      give_integral: before.give_integral,
      mark: before.mark,
      sort: before.sort,
    }
    await audit(t, w, { action: before ? 'catalogue.product' : 'catalogue.productAdd', target: `product:${id}`, before: was ?? null, after }, now)
    return done({ id })
  })
}

const bannerRow = (b: Awaited<ReturnType<typeof bannerRows>>[number]): BannerAdminRow => ({
  id: b.id,
  gid: b.gid,
  picture: b.image,
  image: pictureUrl(b.image),
  link: b.link,
  comment: b.comment,
  sort: b.sort,
})

export const bannerList = async (db: DB) => (await bannerRows(db)).map(bannerRow)

/** Where a banner may lead: a route of the app ("/pages/…", "/subpkg/…") or an https address. */
export function linkProblem(link: string): string | null {
  // An empty link is allowed: the banner then leads nowhere.
  if (link === '') return null
  // The query may hold Chinese characters, so "/pages/sortInfo/index?title=新品&type=77" passes.
  // "//example.test/x" does not, as the path must begin with /pages/ or /subpkg/.
  if (/^\/(pages|subpkg)\/[\w/-]+(\?[\w=&%.\-\u4e00-\u9fff]*)?$/u.test(link)) return null
  if (/^https:\/\/[^\s<>"']+$/.test(link)) return null
  return '链接须为应用内页面（/pages/…）或 https 地址'
}

export async function saveBanner(db: DB, w: Writer, f: ConsoleReceivedOf<'bannerSave'>, now: number): Promise<Outcome<{ id: number }>> {
  const link = f.link.trim()
  const linkBad = linkProblem(link)
  if (linkBad) return fail(linkBad)
  const kept = f.id ? (await bannerRows(db)).find((b) => b.id === f.id) : undefined
  if (f.id && !kept) return fail('轮播图不存在')
  const pictureBad = await pictureProblem(db, w.operatorId, f.picture, kept?.image)
  if (pictureBad) return fail(pictureBad)
  const row = { id: f.id, gid: f.gid, image: f.picture, link, comment: f.comment.trim(), sort: f.sort }
  return tx(db, async (t) => {
    const out = await putBanner(t, row)
    // The banner was looked up before the transaction and may have been deleted since, so a
    // missing row is handled here again, without an audit row.
    if (!out) return fail('轮播图不存在')
    await audit(
      t,
      w,
      { action: out.before ? 'content.banner' : 'content.bannerAdd', target: `banner:${out.id}`, before: out.before, after: { ...row, id: out.id } },
      now,
    )
    return done({ id: out.id })
  })
}

export async function deleteBanner(db: DB, w: Writer, id: number, now: number): Promise<Outcome> {
  return tx(db, async (t) => {
    // Returns the removed row, which becomes the audit's `before`; nothing returned means there
    // was no such banner.
    const before = await dropBanner(t, id)
    if (!before) return fail('轮播图不存在')
    await audit(t, w, { action: 'content.bannerDelete', target: `banner:${id}`, before, after: null }, now)
    return done(null)
  })
}

export async function splash(db: DB) {
  const picture = await splashPicture(db)
  return { picture, image: pictureUrl(picture) }
}

export async function saveSplash(db: DB, w: Writer, picture: string, now: number): Promise<Outcome> {
  // An empty picture takes the splash away.
  if (picture) {
    const problem = await pictureProblem(db, w.operatorId, picture, await splashPicture(db))
    if (problem) return fail(problem)
  }
  return tx(db, async (t) => {
    // Answers the picture that was replaced, so the audit's `before` is read in the same
    // transaction as the change.
    const before = await putSplash(t, picture)
    await audit(t, w, { action: 'content.splash', target: 'splash', before: { picture: before }, after: { picture } }, now)
    return done(null)
  })
}

export const articleList = (db: DB): Promise<ArticleAdminRow[]> => articleRows(db)

/** Saves an article sanitised as the app shows it; answers the text as stored, for the editor to show what stays. */
export async function saveArticle(db: DB, w: Writer, f: ConsoleReceivedOf<'articleSave'>, now: number): Promise<Outcome<{ content: string }>> {
  const title = f.title.trim()
  if (!title) return fail('请填写文章标题')
  // The empty check has to follow the sanitising: a text that is only a script is not empty until
  // the script is gone.
  const content = (await sanitizeArticle(f.content)).trim()
  if (!content) return fail('请填写文章内容')
  return tx(db, async (t) => {
    // Saves under the given id whether or not the article exists yet; an unused id makes a new
    // article.
    const before = await putArticle(t, { id: f.id, title, content })
    await audit(t, w, { action: 'content.article', target: `article:${f.id}`, before, after: { id: f.id, title, content } }, now)
    return done({ content })
  })
}

export const questionList = (db: DB): Promise<QuestionAdminRow[]> => questionRows(db)

export async function saveQuestion(db: DB, w: Writer, f: ConsoleReceivedOf<'questionSave'>, now: number): Promise<Outcome<{ id: number }>> {
  const title = f.title.trim()
  const content = f.content.trim()
  if (!title) return fail('请填写问题')
  if (!content) return fail('请填写回答')
  const row = { id: f.id, title, content, sort: f.sort }
  return tx(db, async (t) => {
    // No lookup is made beforehand: an id that matches no question gives an empty result here.
    const out = await putQuestion(t, row)
    if (!out) return fail('问题不存在')
    await audit(
      t,
      w,
      {
        action: out.before ? 'content.question' : 'content.questionAdd',
        target: `question:${out.id}`,
        before: out.before,
        after: { ...row, id: out.id },
      },
      now,
    )
    return done({ id: out.id })
  })
}

export async function deleteQuestion(db: DB, w: Writer, id: number, now: number): Promise<Outcome> {
  return tx(db, async (t) => {
    const before = await dropQuestion(t, id)
    if (!before) return fail('问题不存在')
    await audit(t, w, { action: 'content.questionDelete', target: `question:${id}`, before, after: null }, now)
    return done(null)
  })
}

export async function offerList(db: DB): Promise<UpdateOfferRow[]> {
  // The flag is stored as 1 or 0 and becomes a boolean for the console; `saveOffer` converts it
  // the other way.
  return (await updateOffers(db)).map((o) => ({ ...o, is_force: o.is_force === 1 }))
}

export async function saveOffer(db: DB, w: Writer, f: ConsoleReceivedOf<'updateOfferSave'>, now: number): Promise<Outcome<{ ids: number[] }>> {
  const version = f.version.trim()
  // Two to four groups of one to four digits: "3.0.1" passes, "3" and "v3" do not.
  if (!/^\d{1,4}(\.\d{1,4}){1,3}$/.test(version)) return fail('版本号格式须为 1.2.3')
  const url = f.url.trim()
  if (!/^https:\/\/[^\s<>"']+$/.test(url)) return fail('下载地址须为 https 地址')
  // Lower-cased first, so a checksum pasted in capitals is accepted and stored in one form. It may
  // also be left blank.
  const sha256 = f.sha256.trim().toLowerCase()
  if (sha256 && !/^[0-9a-f]{64}$/.test(sha256)) return fail('校验值须为 64 位十六进制的 SHA-256')
  // 0 stands for both systems and yields one offer for each.
  const oses = f.os === 0 ? [1, 2] : [f.os]
  const offer = { version, url, info: f.info.trim(), is_force: f.is_force ? 1 : 0, sha256 }
  return tx(db, async (t) => {
    const ids = await offerUpdate(t, oses, offer, now)
    // One audit row covers all the offers made, with their ids joined: ids 5 and 6 give
    // "app_versions:5,6".
    await audit(t, w, { action: 'content.updateOffer', target: `app_versions:${ids.join(',')}`, before: null, after: { ...offer, os: oses } }, now)
    return done({ ids })
  })
}
