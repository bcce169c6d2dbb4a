import { throttleWrite } from '../http/userThrottle.ts'
import fastifyMultipart from '@fastify/multipart'
import { all, fixed, one, run, serialize, tx, value, type DB, shopNow } from '../db/index.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { UPLOAD_IMAGE_PATH, type ArticleRecord } from '@dizuver/contract'
import type { DomainPlugin } from '../http/plugin.ts'
import { TOKEN_HEADER, uidOfHeader } from '../http/auth.ts'
import { ApiError, refuse } from '../http/envelope.ts'
import type { Handlers } from '../http/operation.ts'
import { configValue, setConfig } from './config.ts'
import { reencodePicture } from './picture.ts'
import type { ServerSettings } from '../settings.ts'
import { dayStart } from '../shared/time.ts'
import { ARTICLES, FAIRNESS_ARTICLE, QUESTIONS } from './seedTexts.ts'
import { contentGeneration } from './desk.ts'

const OS_NAMES: Record<number, string> = { 1: 'android', 2: 'ios' }

export const contentHandlers: Handlers = {
  getHb: {
    // Every start of the app asks for it; the splash changes with the console's content desk.
    kept: { of: 'everyone', stamp: () => contentGeneration() },
    handle: async ({ db, imageUrl }) => {
      const splash = await configValue(db, 'splash')
      return { adv: splash ? imageUrl(splash) : '' }
    },
  },

  getUpdateInfo: {
    handle: async ({ db, key }) => {
      const os = Number(key)
      const row = await one<{ version: string; url: string; info: string; is_force: number; sha256: string }>(
        db,
        fixed`SELECT version, url, info, is_force, sha256 FROM app_versions WHERE os = ${os} ORDER BY id DESC LIMIT 1`,
      )
      if (!row) return { is_force: false, platform: '', version: '', url: '', info: '', sha256: '' }
      return { ...row, is_force: row.is_force === 1, platform: OS_NAMES[os] }
    },
  },

  getContent: {
    // Articles change with the console's content desk.
    kept: { of: 'everyone', stamp: () => contentGeneration() },
    handle: async ({ db, key }) => {
      const row = await one<ArticleRecord>(db, fixed`SELECT title, content FROM articles WHERE id = ${Number(key)}`)
      if (!row) refuse('文章不存在')
      return row
    },
  },

  getQuestion: {
    kept: { of: 'everyone', stamp: () => contentGeneration() },
    handle: async ({ db }) => await all(db, fixed`SELECT title, content FROM questions ORDER BY sort, id`),
  },
}

/** Picture types the upload takes, told by their first bytes, not by the name the client gives. */
function looksLikePicture(head: Uint8Array): boolean {
  const b = head
  const starts = (sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v)
  return (
    starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    starts([0xff, 0xd8, 0xff]) ||
    (starts([0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) ||
    (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
  )
}

/** Who a stored picture belongs to: a user of the app, or an operator of the console. */
export type PictureOwner = { uid: number } | { operatorId: number }

/**
 * Stores an uploaded picture encoded anew under a random name: what is kept is pixels we wrote, so no
 * script, page or archive rides along and no metadata. Answers the file name, or why it was refused.
 * A user's uploads of a day are capped; an operator's are not (a role of the console is needed).
 */
export async function storePicture(
  db: DB,
  settings: ServerSettings,
  bytes: Buffer,
  owner: PictureOwner,
): Promise<{ name: string } | { refused: string }> {
  if (!looksLikePicture(bytes.subarray(0, 12))) return { refused: '只能上传 PNG、JPEG、GIF 或 WebP 图片' }
  const picture = await reencodePicture(bytes)
  if (!picture) return { refused: '图片格式不正确' }
  const name = `${crypto.randomBytes(16).toString('hex')}.${picture.ext}`
  const now = shopNow()
  const refusal = await tx(db, async (t) => {
    if ('uid' in owner) {
      // One count per user at a time, so the daily cap holds on every instance.
      await serialize(t, 'upload', owner.uid)
      const today = Number(await value(t, fixed`SELECT COUNT(*) FROM uploads WHERE uid = ${owner.uid} AND created_at >= ${dayStart(now)}`))
      if (today >= settings.uploadDailyCap) return `今日上传图片已达 ${settings.uploadDailyCap} 张，请明天再试`
    }
    const uid = 'uid' in owner ? owner.uid : null
    const operatorId = 'operatorId' in owner ? owner.operatorId : null
    await run(
      t,
      fixed`INSERT INTO uploads (name, uid, operator_id, mime, size, created_at)
            VALUES (${name}, ${uid}, ${operatorId}, ${picture.mime}, ${picture.bytes.length}, ${now})`,
    )
    return null
  })
  if (refusal) return { refused: refusal }
  // The file follows its row: a crash in between leaves a row without a file, never a file nobody owns.
  try {
    await fs.promises.writeFile(path.join(settings.uploadDir, name), picture.bytes)
  } catch (err) {
    await run(db, fixed`DELETE FROM uploads WHERE name = ${name}`)
    throw err
  }
  return { name }
}

export const contentPlugin: DomainPlugin = async (app, { settings, db }) => {
  // Only here: its hook would otherwise run after every request of every route.
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 5 } })
  app.post(`/api/${UPLOAD_IMAGE_PATH}`, async (req, reply) => {
    const uid = await uidOfHeader(db, req.headers[TOKEN_HEADER])
    if (uid === null) throw new ApiError(410000, '请登录')
    // Before the picture is read and decoded, the costly part.
    await throttleWrite(db, settings, uid, 'upload')
    if (!req.isMultipart()) refuse('请选择图片')
    // Reading the form only reads the request: whatever fails there is a malformed form, not a server fault.
    const bytes = await (async () => {
      const file = await req.file()
      return file ? await file.toBuffer() : null
    })().catch((err: { code?: string }) => {
      if (err?.code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过 ${Math.floor(settings.uploadMaxBytes / 1024 / 1024)}MB`)
      refuse('请求格式不正确')
    })
    if (!bytes) refuse('请选择图片')
    const stored = await storePicture(db, settings, bytes, { uid })
    if ('refused' in stored) refuse(stored.refused)
    const { name } = stored
    reply.header('cache-control', 'no-store')
    return { status: 200, msg: '上传成功', data: { url: `${app.publicOrigin()}/uploads/${name}`, name } }
  })
}

export async function seedContent(db: DB, settings: ServerSettings): Promise<void> {
  // The fairness rule is kept current on every start: it must match the code that draws.
  await db
    .insertInto('articles')
    .values(FAIRNESS_ARTICLE)
    .onConflict((oc) => oc.column('id').doUpdateSet({ title: FAIRNESS_ARTICLE.title, content: FAIRNESS_ARTICLE.content }))
    .execute()
  const seeded = await configValue(db, 'content_seeded')
  if (!seeded) {
    await tx(db, async (db) => {
      await db
        .insertInto('articles')
        .values(ARTICLES.map((a) => ({ id: a.id, title: a.title, content: a.content })))
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ title: eb.ref('excluded.title'), content: eb.ref('excluded.content') })))
        .execute()
      await db
        .insertInto('questions')
        .values(QUESTIONS.map((x, i) => ({ sort: i, title: x.title, content: x.content })))
        .execute()
      await setConfig(db, 'splash', 'splash.svg')
      await setConfig(db, 'content_seeded', '1')
    })
  }
  // An update offer is a setting: "version|url|force|sha256".
  if (settings.updateOffer) {
    const [version = '', url = '', force = '0', sha256 = ''] = settings.updateOffer.split('|')
    const same = await one(db, fixed`SELECT 1 FROM app_versions WHERE version = ${version} AND url = ${url}`)
    if (!same) {
      const info = `${version} 版本更新：修复已知问题，体验更流畅。`
      await db
        .insertInto('app_versions')
        .values([1, 2].map((os) => ({ os, version, url, info, is_force: force === '1' ? 1 : 0, sha256, created_at: shopNow() })))
        .execute()
    }
  }
}

/** An upload's path as the upload answers it: "/uploads/<32 hex>.<picture type>". */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** Whether `pathname` is the path of a picture `uid` uploaded. */
export async function ownUploadPath(db: DB, uid: number, pathname: string): Promise<boolean> {
  const m = UPLOAD_PATH.exec(pathname)
  return !!m && !!(await one(db, fixed`SELECT 1 FROM uploads WHERE name = ${m[1]} AND uid = ${uid}`))
}

/** Whether `url` is the address of a picture `uid` uploaded to this server (as the upload answered it). */
export async function ownUpload(db: DB, uid: number, origin: string, url: string): Promise<boolean> {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.origin !== new URL(origin).origin || u.search || u.hash) return false
  return ownUploadPath(db, uid, u.pathname)
}

export { configValue, setConfig, setConfigDefault } from './config.ts'
export {
  articleRows,
  dropQuestion,
  offerUpdate,
  operatorUpload,
  putArticle,
  putQuestion,
  putSplash,
  questionRows,
  splashPicture,
  updateOffers,
  type ArticleRow,
  type QuestionRow,
  type UpdateOffer,
} from './desk.ts'
export { sanitizeArticle } from './richText.ts'
