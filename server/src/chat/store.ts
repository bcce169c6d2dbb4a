import type { ChatAgent, ChatConversation, ChatMessage, ChatOrderInfo, ChatProductInfo, MsnType } from '@dizuver/contract'
import crypto from 'node:crypto'
import { hashToken, uidOfHeader } from '../http/auth.ts'
import { affected, isUniqueViolation, rowLock, tx, type DB, shopNow } from '../db/index.ts'

// The chat's tables: chat_agents, chat_agent_tokens, chat_conversations, chat_messages. Each conversation
// belongs to one user; its messages are numbered by the database and read back in id order.

const AGENT_TOKEN_DAYS = 7

/** The user behind a login token (as the "Authori-zation" header would carry it), or null. */
export function uidOfToken(db: DB, token: string, now = shopNow()): Promise<number | null> {
  return token ? uidOfHeader(db, `Bearer ${token}`, now) : Promise.resolve(null)
}

/** The user's conversation, made on first use. */
export async function conversationOf(db: DB, uid: number, now = shopNow()): Promise<number> {
  const found = await db.selectFrom('chat_conversations').select('id').where('uid', '=', uid).executeTakeFirst()
  if (found) return found.id
  try {
    const made = await db.insertInto('chat_conversations').values({ uid, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    return made.id
  } catch (err) {
    // Two connections of one user opening at once: the other one made it.
    if (!isUniqueViolation(err)) throw err
    return (await db.selectFrom('chat_conversations').select('id').where('uid', '=', uid).executeTakeFirstOrThrow()).id
  }
}

export interface NewMessage {
  conversationId: number
  sender: 'user' | 'agent'
  /**
   * Null for a user's message; messageQuery finds the agent's name and picture through it.
   */
  agentId: number | null
  msnType: MsnType
  msn: string
  card: ChatProductInfo | ChatOrderInfo | null
}

/**
 * Stores a message. The conversation row is locked first, so the messages of one conversation get their
 * ids and commit in the order they were sent, whichever instance takes them: a reader that has seen id N
 * never later meets a smaller new id.
 */
export async function addMessage(db: DB, m: NewMessage, now = shopNow()): Promise<number> {
  return tx(db, async (t) => {
    await rowLock(t)(t.selectFrom('chat_conversations').select('id').where('id', '=', m.conversationId)).executeTakeFirstOrThrow()
    const row = await t
      .insertInto('chat_messages')
      .values({
        conversation_id: m.conversationId,
        sender: m.sender,
        agent_id: m.agentId,
        msn_type: m.msnType,
        msn: m.msn,
        card: m.card ? JSON.stringify(m.card) : '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.updateTable('chat_conversations').set({ last_message_id: row.id, updated_at: now }).where('id', '=', m.conversationId).execute()
    return row.id
  })
}

/**
 * Joins the names of both sides and leaves the choice to wireMessage. The left joins keep a
 * message whose user or agent row is absent.
 */
function messageQuery(db: DB) {
  return db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .leftJoin('users as u', 'u.uid', 'c.uid')
    .leftJoin('chat_agents as a', 'a.id', 'm.agent_id')
    .select([
      'm.id',
      'm.conversation_id',
      'm.sender',
      'm.msn_type',
      'm.msn',
      'm.card',
      'm.created_at',
      'c.uid',
      'u.nickname as user_nickname',
      'u.avatar as user_avatar',
      'a.nickname as agent_nickname',
      'a.avatar as agent_avatar',
    ])
}

/**
 * Derived from the query, so a changed column list carries over to wireMessage's type check.
 */
type MessageRow = Awaited<ReturnType<ReturnType<typeof messageQuery>['executeTakeFirstOrThrow']>>

/**
 * Shows the sender's side of the joined row. An agent's message gets uid 0, because the row's uid
 * is that of the conversation's user.
 */
function wireMessage(r: MessageRow): ChatMessage {
  const fromUser = r.sender === 'user'
  const msg: ChatMessage = {
    id: r.id,
    conversation_id: r.conversation_id,
    from: fromUser ? 'user' : 'agent',
    uid: fromUser ? r.uid : 0,
    nickname: (fromUser ? r.user_nickname : r.agent_nickname) ?? '',
    avatar: (fromUser ? r.user_avatar : r.agent_avatar) ?? '',
    msn_type: r.msn_type as MsnType,
    msn: r.msn,
    add_time: r.created_at,
  }
  if (r.card) {
    // This is the copy stored with the message, so a later change to the product or order does not
    // alter it.
    const card = JSON.parse(r.card) as Record<string, unknown>
    if (r.msn_type === 5) msg.productInfo = card as unknown as ChatMessage['productInfo']
    if (r.msn_type === 6) msg.orderInfo = card as unknown as ChatOrderInfo
  }
  return msg
}

/** One page of history: the `limit` messages before `before` (the newest when 0), oldest first. */
export async function pageBefore(
  db: DB,
  conversationId: number,
  before: number,
  limit: number,
): Promise<{ messages: ChatMessage[]; hasMore: boolean }> {
  let q = messageQuery(db).where('m.conversation_id', '=', conversationId)
  if (before > 0) q = q.where('m.id', '<', before)
  const rows = await q
    .orderBy('m.id', 'desc')
    .limit(limit + 1)
    .execute()
  // One row more than asked is read to learn whether older ones exist. With limit 20 and 21 rows,
  // hasMore is true and the 21st, the oldest, is cut off before the order is reversed.
  const hasMore = rows.length > limit
  return { messages: rows.slice(0, limit).reverse().map(wireMessage), hasMore }
}

/** Messages after `after`, oldest first, at most `limit`. */
export async function messagesAfter(db: DB, conversationId: number, after: number, limit: number): Promise<ChatMessage[]> {
  // Ascending order makes the limit keep the earliest rows, so a caller can go on from the last id
  // it got without a gap.
  const rows = await messageQuery(db).where('m.conversation_id', '=', conversationId).where('m.id', '>', after).orderBy('m.id').limit(limit).execute()
  return rows.map(wireMessage)
}

// ---- agents ----

export async function agentList(db: DB): Promise<ChatAgent[]> {
  // Columns are named one by one because the table also holds password hashes and any logged-in
  // client can ask for this list.
  return db.selectFrom('chat_agents').select(['id', 'nickname', 'avatar']).orderBy('id').execute()
}

export async function seedAgent(db: DB, a: { account: string; nickname: string; passwordHash: string }, now = shopNow()): Promise<void> {
  await db
    .insertInto('chat_agents')
    .values({ account: a.account, nickname: a.nickname, password_hash: a.passwordHash, created_at: now })
    .onConflict((oc) => oc.column('account').doUpdateSet({ password_hash: a.passwordHash }))
    .execute()
}

/**
 * The agent a console operator answers as, made at its first sign-in: an account no password opens
 * ("operator:<id>"), and a nickname of the desk's own so the user never learns the operator's login.
 */
export async function agentOfOperator(db: DB, operatorId: number, now = shopNow()): Promise<ChatAgent> {
  const found = () => db.selectFrom('chat_agents').select(['id', 'nickname', 'avatar']).where('operator_id', '=', operatorId).executeTakeFirst()
  const have = await found()
  if (have) return have
  await db
    .insertInto('chat_agents')
    .values({
      account: `operator:${operatorId}`,
      nickname: `客服${String(operatorId).padStart(2, '0')}`,
      password_hash: '',
      created_at: now,
      operator_id: operatorId,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return (await found())!
}

/** Renames the agent a console operator answers as (made first when it is not yet); answers the name before. */
export async function renameOperatorAgent(db: DB, operatorId: number, nickname: string, now = shopNow()): Promise<string> {
  const before = await agentOfOperator(db, operatorId, now)
  await db.updateTable('chat_agents').set({ nickname }).where('id', '=', before.id).execute()
  return before.nickname
}

/**
 * The row includes the password hash for the login check and must not be sent on whole.
 */
export async function agentByAccount(db: DB, account: string) {
  return db.selectFrom('chat_agents').select(['id', 'nickname', 'avatar', 'password_hash']).where('account', '=', account).executeTakeFirst()
}

export async function issueAgentToken(db: DB, agentId: number, now = shopNow()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('chat_agent_tokens')
    .values({ token_hash: hashToken(token), agent_id: agentId, expires_at: now + AGENT_TOKEN_DAYS * 86400_000 })
    .execute()
  return token
}

export async function agentOfToken(db: DB, token: string, now = shopNow()): Promise<ChatAgent | null> {
  if (!token) return null
  const row = await db
    .selectFrom('chat_agent_tokens as t')
    .innerJoin('chat_agents as a', 'a.id', 't.agent_id')
    .select(['a.id', 'a.nickname', 'a.avatar', 't.expires_at'])
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  return { id: row.id, nickname: row.nickname, avatar: row.avatar }
}

// ---- conversations, as agents see them ----

export async function conversationSummaries(db: DB, ids?: number[]): Promise<ChatConversation[]> {
  let q = db
    .selectFrom('chat_conversations as c')
    .leftJoin('users as u', 'u.uid', 'c.uid')
    .select((eb) => [
      'c.id',
      'c.uid',
      'c.agent_id',
      'c.agent_read_id',
      'c.user_read_id',
      'c.last_message_id',
      'c.updated_at',
      'u.nickname',
      'u.avatar',
      eb
        .selectFrom('chat_messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.sender', '=', 'user')
        .whereRef('m.id', '>', 'c.agent_read_id')
        .as('unread'),
    ])
    .where('c.last_message_id', '>', 0)
  if (ids) q = q.where('c.id', 'in', ids.length ? ids : [0])
  const rows = await q.orderBy('c.updated_at', 'desc').limit(200).execute()
  const lastIds = rows.map((r) => r.last_message_id)
  const lasts = lastIds.length ? await messageQuery(db).where('m.id', 'in', lastIds).execute() : []
  const byId = new Map(lasts.map((r) => [r.id, wireMessage(r)]))
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    nickname: r.nickname ?? '',
    avatar: r.avatar ?? '',
    agent_id: r.agent_id,
    unread: Number(r.unread ?? 0),
    user_read_id: Number(r.user_read_id),
    last: byId.get(r.last_message_id) ?? null,
    updated_at: r.updated_at,
  }))
}

/**
 * Tells two cases apart: null for no such conversation, an object with agentId null for one nobody
 * holds.
 */
export async function conversationAgent(db: DB, conversationId: number): Promise<{ agentId: number | null } | null> {
  const row = await db.selectFrom('chat_conversations').select('agent_id').where('id', '=', conversationId).executeTakeFirst()
  return row ? { agentId: row.agent_id } : null
}

/** Assigns the conversation to the agent unless another agent has it; answers whether the agent has it now. */
export async function take(db: DB, conversationId: number, agentId: number): Promise<boolean> {
  // Test and assignment are one statement, so when two agents reach for a free conversation at
  // once, the second no longer matches the row. An agent who already holds it matches again and
  // gets true.
  const r = await db
    .updateTable('chat_conversations')
    .set({ agent_id: agentId })
    .where('id', '=', conversationId)
    .where((eb) => eb.or([eb('agent_id', 'is', null), eb('agent_id', '=', agentId)]))
    .executeTakeFirst()
  return affected(r) === 1
}

/**
 * Only the holder's own assignment is cleared; for anyone else the row does not match and the
 * answer is false.
 */
export async function release(db: DB, conversationId: number, agentId: number): Promise<boolean> {
  const r = await db
    .updateTable('chat_conversations')
    .set({ agent_id: null })
    .where('id', '=', conversationId)
    .where('agent_id', '=', agentId)
    .executeTakeFirst()
  return affected(r) === 1
}

/** The agent has read up to `upTo`; the mark only moves forward. */
export async function markRead(db: DB, conversationId: number, upTo: number): Promise<void> {
  // With the mark at 10 and the last message 15, upTo 12 moves the mark, while 8 and 20 change
  // nothing. The upper bound matters because messages below a mark set too far ahead would not
  // count as unread when they arrive.
  await db
    .updateTable('chat_conversations')
    .set({ agent_read_id: upTo })
    .where('id', '=', conversationId)
    .where('agent_read_id', '<', upTo)
    .where('last_message_id', '>=', upTo)
    .execute()
}

// ---- the user's side of the read marks ----

/** How far the agent answering the conversation has read it. */
export async function agentReadMark(db: DB, conversationId: number): Promise<number> {
  const row = await db.selectFrom('chat_conversations').select('agent_read_id').where('id', '=', conversationId).executeTakeFirst()
  return Number(row?.agent_read_id ?? 0)
}

/** The user has seen the conversation up to `upTo`; the mark only moves forward, and never past the last message. */
export async function markUserRead(db: DB, conversationId: number, upTo: number): Promise<boolean> {
  const r = await db
    .updateTable('chat_conversations')
    .set({ user_read_id: upTo })
    .where('id', '=', conversationId)
    .where('user_read_id', '<', upTo)
    .where('last_message_id', '>=', upTo)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Agents' answers the user has not seen yet. */
export async function unreadForUser(db: DB, uid: number): Promise<number> {
  const row = await db
    .selectFrom('chat_conversations as c')
    .innerJoin('chat_messages as m', 'm.conversation_id', 'c.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.uid', '=', uid)
    .where('m.sender', '=', 'agent')
    .whereRef('m.id', '>', 'c.user_read_id')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
