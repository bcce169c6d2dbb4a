import { hashPassword } from '../accounts/index.ts'
import type { Store } from '../db/engine.ts'
import type { DB } from '../db/index.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import { guessRuleOf, type ServerSettings } from '../settings.ts'
import { startChatHub, type ChatHub, type ChatHubOptions } from './hub.ts'
import { parseHours, parseQuick, serviceInfo } from './service.ts'
import { seedAgent, unreadForUser } from './store.ts'
import type { Handlers } from '../http/operation.ts'

export type { ChatHub } from './hub.ts'

/** The agent page became the console's customer-service desk: old bookmarks lead there. */
export const chatPlugin: DomainPlugin = async (app) => {
  app.get('/agent', (_req, reply) => reply.redirect('/admin/#service'))
  app.get('/agent/*', (_req, reply) => reply.redirect('/admin/#service'))
}

/** The agent account of the settings; the password hash follows the setting at every start. */
export async function seedChat(db: DB, settings: ServerSettings): Promise<void> {
  await seedAgent(db, { account: settings.agentAccount, nickname: settings.agentNickname, passwordHash: await hashPassword(settings.agentPassword) })
}

/** Starts the chat socket on the settings' chat port (0: a free one). */
export function startChat(
  store: Store,
  settings: ServerSettings,
  log?: { error(obj: unknown, msg: string): void },
  operators: Pick<ChatHubOptions, 'operatorTicket' | 'operatorActive'> = {},
): Promise<ChatHub> {
  const hours = parseHours(settings.chatServiceHours)
  const quick = parseQuick(settings.chatQuickQuestions)
  return startChatHub({
    store,
    host: settings.host,
    port: settings.chatPort,
    log,
    guess: guessRuleOf(settings),
    limits: {
      userMessages: settings.chatUserMessages,
      windowMs: settings.chatWindowMs,
      userSockets: settings.chatUserSockets,
      anonymousSockets: settings.chatAnonymousSockets,
      pictures: settings.writeRateMax,
      pictureWindowMs: settings.writeRateWindowMs,
    },
    service: (now) => serviceInfo(hours, quick, now),
    ...operators,
  })
}

export const chatHandlers: Handlers = {
  /** Agents' answers the user has not seen: the mine screen's dot on "联系我们" and the count on its tab. */
  getChatUnread: {
    handle: async ({ db, requireUid }) => ({ num: await unreadForUser(db, requireUid()) }),
  },
}
export { chatOfUser } from './desk.ts'
export { renameOperatorAgent } from './store.ts'
