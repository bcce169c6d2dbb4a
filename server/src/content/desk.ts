import { afterCommit, all, fixed, insertId, noteChange, one, run, type DB } from '../db/index.ts'
import { configValue, setConfig } from './config.ts'

// What the console's content desk changes: articles, the common questions, the splash and the update
// offers. Every write goes through here, so the app's kept answers of these follow it.

let generation = 0

/** Changes with every content change made through this process: the kept answers of the content follow it. */
export const contentGeneration = () => generation

/** Drops the kept answers of the content: at once and again when the caller's transaction commits. */
function contentChanged(db: DB): void {
  const drop = () => {
    generation++
    noteChange()
  }
  drop()
  afterCommit(db, drop)
}

export interface ArticleRow {
  id: number
  title: string
  content: string
}

export async function articleRows(db: DB): Promise<ArticleRow[]> {
  return (await all<ArticleRow>(db, fixed`SELECT id, title, content FROM articles ORDER BY id`)).map((r) => ({ ...r, id: Number(r.id) }))
}

/** Writes an article (a new one under a new id); answers it as it was, or null when it is new. */
export async function putArticle(db: DB, a: ArticleRow): Promise<ArticleRow | null> {
  const before = await one<ArticleRow>(db, fixed`SELECT id, title, content FROM articles WHERE id = ${a.id}`)
  await run(
    db,
    fixed`INSERT INTO articles (id, title, content) VALUES (${a.id}, ${a.title}, ${a.content})
          ON CONFLICT (id) DO UPDATE SET title = excluded.title, content = excluded.content`,
  )
  contentChanged(db)
  return before ? { ...before, id: Number(before.id) } : null
}

export interface QuestionRow {
  id: number
  title: string
  content: string
  sort: number
}

export async function questionRows(db: DB): Promise<QuestionRow[]> {
  const rows = await all<QuestionRow>(db, fixed`SELECT id, title, content, sort FROM questions ORDER BY sort, id`)
  return rows.map((r) => ({ ...r, id: Number(r.id), sort: Number(r.sort) }))
}

/** Adds (id 0) or changes a question; answers its id and what it was (null when new, undefined when there is none of that id). */
export async function putQuestion(db: DB, q: QuestionRow): Promise<{ id: number; before: QuestionRow | null } | undefined> {
  if (q.id === 0) {
    const id = await insertId(db, fixed`INSERT INTO questions (title, content, sort) VALUES (${q.title}, ${q.content}, ${q.sort}) RETURNING id`)
    contentChanged(db)
    return { id: Number(id), before: null }
  }
  const before = (await questionRows(db)).find((x) => x.id === q.id)
  if (!before) return undefined
  await run(db, fixed`UPDATE questions SET title = ${q.title}, content = ${q.content}, sort = ${q.sort} WHERE id = ${q.id}`)
  contentChanged(db)
  return { id: q.id, before }
}

export async function dropQuestion(db: DB, id: number): Promise<QuestionRow | undefined> {
  const before = (await questionRows(db)).find((x) => x.id === id)
  if (!before) return undefined
  await run(db, fixed`DELETE FROM questions WHERE id = ${id}`)
  contentChanged(db)
  return before
}

/** The splash picture as stored ('' when there is none). */
export async function splashPicture(db: DB): Promise<string> {
  return (await configValue(db, 'splash')) ?? ''
}

export async function putSplash(db: DB, picture: string): Promise<string> {
  const before = await splashPicture(db)
  await setConfig(db, 'splash', picture)
  contentChanged(db)
  return before
}

export interface UpdateOffer {
  id: number
  os: number
  version: string
  url: string
  info: string
  is_force: number
  sha256: string
  created_at: number
}

export async function updateOffers(db: DB): Promise<UpdateOffer[]> {
  const rows = await all<UpdateOffer>(
    db,
    fixed`SELECT id, os, version, url, info, is_force, sha256, created_at FROM app_versions ORDER BY id DESC LIMIT 100`,
  )
  return rows.map((r) => ({ ...r, id: Number(r.id), os: Number(r.os), is_force: Number(r.is_force), created_at: Number(r.created_at) }))
}

/** Offers a new version to the systems named; the newest offer of a system is the one the app reads. */
export async function offerUpdate(db: DB, oses: number[], o: Omit<UpdateOffer, 'id' | 'os' | 'created_at'>, now: number): Promise<number[]> {
  const ids: number[] = []
  for (const os of oses) {
    ids.push(
      Number(
        await insertId(
          db,
          fixed`INSERT INTO app_versions (os, version, url, info, is_force, sha256, created_at)
                VALUES (${os}, ${o.version}, ${o.url}, ${o.info}, ${o.is_force}, ${o.sha256}, ${now}) RETURNING id`,
        ),
      ),
    )
  }
  contentChanged(db)
  return ids
}

/** An upload's path as stored for a picture of the console: "/uploads/<32 hex>.<picture type>". */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** Whether `picture` is the path of a picture operator `operatorId` uploaded through the console. */
export async function operatorUpload(db: DB, operatorId: number, picture: string): Promise<boolean> {
  const m = UPLOAD_PATH.exec(picture)
  return !!m && !!(await one(db, fixed`SELECT 1 FROM uploads WHERE name = ${m[1]} AND operator_id = ${operatorId}`))
}
