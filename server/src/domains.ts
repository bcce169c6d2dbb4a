import type { FastifyPluginAsync } from 'fastify'
import { accountHandlers, seedAccounts } from './accounts/index.ts'
import { addressHandlers } from './address/index.ts'
import { cabinetHandlers, seedCabinet } from './cabinet/index.ts'
import { catalogueHandlers, seedCatalogue } from './catalogue/index.ts'
import { contentHandlers, contentPlugin, seedContent } from './content/index.ts'
import type { DB } from './db/index.ts'
import { drawHandlers } from './draw/index.ts'
import type { Handlers } from './http/operation.ts'
import { sandboxCourierPlugin } from './sandbox/courier.ts'
import { sandboxPaymentPlugin } from './sandbox/payment.ts'
import { sandboxServiceDeskPlugin } from './sandbox/serviceDesk.ts'
import { sandboxSmsPlugin } from './sandbox/sms.ts'
import { sandboxWechatPlugin } from './sandbox/wechat.ts'
import type { ServerSettings } from './settings.ts'
import { seedTreasure, treasureHandlers } from './treasure/index.ts'

export type DomainPlugin = FastifyPluginAsync<{ settings: ServerSettings; db: DB }>

/** Every domain's operations; an operation without a handler has no route. */
export function domainHandlers(): Handlers {
  return {
    ...contentHandlers,
    ...accountHandlers,
    ...catalogueHandlers,
    ...drawHandlers,
    ...addressHandlers,
    ...cabinetHandlers,
    ...treasureHandlers,
  }
}

/** Routes that are not operations of the contract (uploads, sandbox providers). */
export function domainPlugins(settings: ServerSettings): DomainPlugin[] {
  const plugins: DomainPlugin[] = [contentPlugin]
  if (settings.sandbox) plugins.push(sandboxSmsPlugin, sandboxWechatPlugin, sandboxPaymentPlugin)
  if (settings.sandbox) plugins.push(sandboxCourierPlugin, sandboxServiceDeskPlugin)
  return plugins
}

/** Demo content, written once into a fresh database. */
export function seedAll(db: DB, settings: ServerSettings): void {
  seedContent(db, settings)
  seedAccounts(db, settings)
  seedCatalogue(db)
  seedTreasure(db, settings)
  seedCabinet(db)
}
