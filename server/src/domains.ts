import { accountHandlers, seedAccounts } from './accounts/index.ts'
import type { AccountPorts, UserFigures } from './accounts/ports.ts'
import { addressHandlers } from './address/index.ts'
import { cabinetHandlers, cabinetTabCounts, seedCabinet } from './cabinet/index.ts'
import type { CabinetPorts } from './cabinet/ports.ts'
import { catalogueHandlersOf, seedCatalogue } from './catalogue/index.ts'
import { chatHandlers, chatPlugin } from './chat/index.ts'
import { communityHandlers, communityPlugin } from './community/index.ts'
import { consolePluginOf, refundQueryWorker, seedOperators } from './console/index.ts'
import { contentHandlers, contentPlugin, seedContent } from './content/index.ts'
import { groupCodePlugin } from './accounts/index.ts'
import { exclusive, type DB } from './db/index.ts'
import { drawHandlers, expireDue, hasOpenOrder, orderExpiryWorker, recentWins, drawnCount } from './draw/index.ts'
import type { DrawPorts } from './draw/ports.ts'
import { housekeepingWorker } from './http/housekeeping.ts'
import { fairnessHandlers } from './fairness/index.ts'
import { poolHandlers, poolPrizeProducts, poolReceipt } from './pool/index.ts'
import type { Handlers } from './http/operation.ts'
import { countInvitation, promotionFigures, promotionHandlers, promotionPlugin } from './promotion/index.ts'
import { realProviders } from './providers/index.ts'
import type { PromotionPorts } from './promotion/ports.ts'
import type { DomainPlugin } from './http/plugin.ts'
import { workersPlugin } from './db/workers.ts'
import { sandboxCourier } from './sandbox/courier.ts'
import { sandboxFinanceDesk, sandboxPromotionPlugin } from './sandbox/financeDesk.ts'
import { sandboxPayment, sandboxPaymentPlugin } from './sandbox/payment.ts'
import { sandboxServiceDesk } from './sandbox/serviceDesk.ts'
import { sandboxSmsPlugin, sandboxSmsSender } from './sandbox/sms.ts'
import { sandboxWechat, sandboxWechatPlugin } from './sandbox/wechat.ts'
import type { ServerSettings } from './settings.ts'
import { seedTreasure, treasureHandlers, treasurePrizeOf, treasureFigures } from './treasure/index.ts'

/**
 * The providers every domain is handed: the sandbox ones in sandbox mode, none otherwise (a domain answers
 * "not available" for what needs a provider it lacks). A real provider is one adapter picked here.
 */
export interface Providers {
  accounts: AccountPorts
  draw: DrawPorts
  cabinet: CabinetPorts
  promotion: PromotionPorts
  /** The real providers' own routes (notifications) and workers (closing, tracking); none in sandbox mode. */
  plugins: DomainPlugin[]
  workers: { name: string; tick(db: DB, now: number): Promise<void> }[]
}

/**
 * `unpaid_count` is the number of products the user has drawn (the share tab lets only a user who has drawn
 * post a show); the other three are what the cabinet's tabs "待发货", "待收货" and "已完成" list.
 */
async function orderCounts(db: DB, uid: number): Promise<UserFigures['orderStatusNum']> {
  const tabs = await cabinetTabCounts(db, uid)
  return { unpaid_count: await drawnCount(db, uid), unshipped_count: tabs.unshipped, received_count: tabs.shipping, complete_count: tabs.completed }
}

/** The figures of a user's record that other domains keep. */
async function userFigures(db: DB, uid: number): Promise<UserFigures> {
  return {
    ...(await treasureFigures(db)),
    orderStatusNum: await orderCounts(db, uid),
    ...(await promotionFigures(db, uid, Date.now())),
  }
}

/** The cabinet settles a user's stale unpaid purchases through draw before it lists them. */
const settleUnpaid = async (db: DB, uid: number, now: number) => void (await expireDue(db, now, uid))

export function providersOf(settings: ServerSettings): Providers {
  if (!settings.sandbox) {
    const real = realProviders(settings)
    return {
      accounts: { sms: real.sms, wechat: real.wechat, figures: userFigures, invited: countInvitation },
      draw: { payment: real.payment },
      // After-sales are settled at the console (its approval refunds through the payment port).
      cabinet: { courier: real.courier, serviceDesk: null, settleUnpaid },
      // Withdrawals are paid out by hand: the console's finance desk records each one.
      promotion: { financeDesk: null },
      plugins: real.plugins,
      workers: real.workers,
    }
  }
  return {
    accounts: { sms: sandboxSmsSender, wechat: sandboxWechat(settings), figures: userFigures, invited: countInvitation },
    draw: { payment: sandboxPayment(settings.paySecret) },
    // With the desks off, the console's operators ship, settle after-sales and pay withdrawals.
    cabinet: settings.sandboxDesks
      ? { courier: sandboxCourier(settings), serviceDesk: sandboxServiceDesk(settings), settleUnpaid }
      : { courier: null, serviceDesk: null, settleUnpaid },
    promotion: { financeDesk: settings.sandboxDesks ? sandboxFinanceDesk(settings) : null },
    plugins: [],
    workers: [],
  }
}

/** Every domain's operations; an operation without a handler has no route. */
export function domainHandlers(providers: Providers): Handlers {
  return {
    ...contentHandlers,
    ...accountHandlers(providers.accounts),
    ...catalogueHandlersOf({ recentWins, treasurePrizeOf, poolPrizeProducts }),
    ...drawHandlers(providers.draw),
    ...addressHandlers,
    ...cabinetHandlers(providers.cabinet),
    ...communityHandlers,
    ...chatHandlers,
    ...treasureHandlers,
    ...promotionHandlers,
    ...fairnessHandlers({ settleUnpaid, openOrder: hasOpenOrder, poolReceipt }),
    ...poolHandlers,
  }
}

/** Routes that are not operations of the contract (uploads, sandbox providers), and the providers' workers. */
export function domainPlugins(settings: ServerSettings, providers: Providers): DomainPlugin[] {
  const plugins: DomainPlugin[] = [
    contentPlugin,
    chatPlugin,
    communityPlugin,
    promotionPlugin,
    groupCodePlugin,
    consolePluginOf({ payment: providers.draw.payment }),
  ]
  if (settings.sandbox) plugins.push(sandboxSmsPlugin, sandboxWechatPlugin, sandboxPaymentPlugin, sandboxPromotionPlugin)
  plugins.push(...providers.plugins)
  const workers = [
    ...providers.workers,
    orderExpiryWorker,
    providers.cabinet.courier,
    providers.cabinet.serviceDesk,
    providers.promotion.financeDesk,
    providers.draw.payment?.refund ? refundQueryWorker(providers.draw.payment) : null,
    housekeepingWorker(),
  ].filter((w) => w !== null)
  plugins.push(workersPlugin(workers))
  return plugins
}

/** Demo content, written once into a fresh database; instances starting together seed it once. */
export async function seedAll(db: DB, settings: ServerSettings): Promise<void> {
  await exclusive(db, 'seed', async (t) => {
    await seedContent(t, settings)
    await seedAccounts(t, settings)
    await seedCatalogue(t)
    await seedTreasure(t, settings)
    await seedCabinet(t)
    await seedOperators(t, settings)
  })
}
