import type { ChatMessage } from '@dizuver/contract'
import type { DB } from '../db/index.ts'
import { pageBefore } from './store.ts'

/**
 * A user's customer-service conversation, `limit` messages before `before` (0: the newest), oldest first, for
 * the console's users desk to read. A user who never wrote has none, and none is made for them here.
 */
export async function chatOfUser(db: DB, uid: number, before: number, limit: number): Promise<{ messages: ChatMessage[]; hasMore: boolean }> {
  const conv = await db.selectFrom('chat_conversations').select('id').where('uid', '=', uid).executeTakeFirst()
  if (!conv) return { messages: [], hasMore: false }
  return pageBefore(db, conv.id, before, limit)
}
