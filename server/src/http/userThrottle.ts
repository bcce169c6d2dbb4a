import type { DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { refuse } from './envelope.ts'
import { hit } from './rateLimitStore.ts'

/** Writes a user makes that nothing else bounds: each kind is counted apart. */
export type WriteKind = 'comment' | 'like' | 'post' | 'charge' | 'upload' | 'chatPicture'

export const TOO_OFTEN = '操作太频繁，请稍后再试'

/**
 * Counts one write of `kind` by `uid` and refuses it past `writeRateMax` in `writeRateWindowMs`. Counted in
 * the database, so the limit is one however many instances serve the user.
 */
export async function throttleWrite(
  db: DB,
  settings: Pick<ServerSettings, 'writeRateMax' | 'writeRateWindowMs'>,
  uid: number,
  kind: WriteKind,
): Promise<void> {
  if (!(await underWriteLimit(db, settings, uid, kind))) refuse(TOO_OFTEN)
}

/** Counts the write and answers whether it is within the limit (for callers that refuse in their own way). */
export async function underWriteLimit(
  db: DB,
  settings: Pick<ServerSettings, 'writeRateMax' | 'writeRateWindowMs'>,
  uid: number,
  kind: WriteKind,
): Promise<boolean> {
  const { current } = await hit(db, `write|${kind}|${uid}`, settings.writeRateWindowMs)
  return current <= settings.writeRateMax
}
