import crypto from 'node:crypto'
import { rowLock, tx, type DB } from '../db/index.ts'

// The chat sockets a user holds open, counted over every instance on the database (chat_presence).

/** A row not refreshed for this long belongs to an instance that went away: it no longer counts. */
export const PRESENCE_STALE_MS = 60_000
/** How often an instance refreshes the rows of its open sockets. */
export const PRESENCE_REFRESH_MS = 20_000

/**
 * Takes one of the user's `max` socket places for `socket`, or answers false when they are all held.
 * The user's conversation row is locked while counting, so two instances claiming at once take turns.
 */
export async function claimSocket(
  db: DB,
  p: { socket: string; uid: number; conversationId: number; instance: string; max: number; now: number },
): Promise<boolean> {
  return tx(db, async (t) => {
    await rowLock(t)(t.selectFrom('chat_conversations').select('id').where('id', '=', p.conversationId)).execute()
    const held = await t
      .selectFrom('chat_presence')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', p.uid)
      .where('seen_at', '>=', p.now - PRESENCE_STALE_MS)
      .executeTakeFirstOrThrow()
    if (Number(held.n) >= p.max) return false
    await t.insertInto('chat_presence').values({ socket: p.socket, uid: p.uid, instance: p.instance, seen_at: p.now }).execute()
    return true
  })
}

export async function releaseSocket(db: DB, socket: string): Promise<void> {
  await db.deleteFrom('chat_presence').where('socket', '=', socket).execute()
}

/** Marks every socket this instance holds as still open, and forgets rows gone stale anywhere. */
export async function refreshInstance(db: DB, instance: string, now: number): Promise<void> {
  await db.updateTable('chat_presence').set({ seen_at: now }).where('instance', '=', instance).execute()
  await db
    .deleteFrom('chat_presence')
    .where('seen_at', '<', now - PRESENCE_STALE_MS)
    .execute()
}

/** An instance closing gives back every place it held. */
export async function releaseInstance(db: DB, instance: string): Promise<void> {
  await db.deleteFrom('chat_presence').where('instance', '=', instance).execute()
}

export const newSocketId = () => crypto.randomUUID()
