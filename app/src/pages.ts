import { tabBar } from './components/tabBar/tabs.ts'
import type { Component } from 'vue'
import screenIndex from 'virtual:screen-index'
import type { LogicModule } from './screens.ts'
import type { ScreenContext, ScreenFactory } from './shell/context.ts'

interface RouteDef {
  path: string
  isTabBar: boolean
  /** Root screens: a back move there leaves the app. */
  isQuit: boolean
  /** Screens that use the platform's title bar. */
  platformTitle?: string
}

export const NOT_FOUND = '/pages/notFound/index'

// Every route the app knows; only those whose screen exists in this build are in `routes`.
const ALL_ROUTES: string[] = [
  '/pages/begin',
  '/pages/index/index',
  '/pages/rank/index',
  '/pages/loot/index',
  '/pages/share/index',
  '/pages/mine/index',
  '/pages/login/index',
  '/pages/register/index',
  '/pages/forgetPass/index',
  '/pages/login/weicatLogin',
  '/subpkg/setting/index',
  '/subpkg/accountOrSafe/index',
  '/subpkg/changePass/index',
  '/subpkg/changePhone/index',
  '/pages/perForm/index',
  '/pages/web/index',
  '/pages/sortInfo/index',
  '/pages/question/index',
  '/pages/shop/index',
  '/pages/shop/detail',
  '/pages/smokeBox/index',
  '/pages/smokeBox/detail',
  '/pages/snatchTreasure/index',
  '/pages/zjloot/index',
  '/pages/zjorder/index',
  '/pages/zjDetail/index',
  '/pages/detailed/index',
  '/pages/order/index',
  '/pages/orderDetail/index',
  '/pages/logistics/index',
  '/pages/selectAddress/index',
  '/pages/addInfo/index',
  '/pages/addForm/index',
  '/pages/applyAfter/index',
  '/pages/applyChange/index',
  '/pages/playShow/index',
  '/pages/addPlayShow/index',
  '/pages/invite/index',
  '/subpkg/users/user_spread_user/index',
  '/subpkg/users/user_spread_money/index',
  '/subpkg/users/user_cash/index',
  '/subpkg/users/user_spread_code/index',
  '/subpkg/users/promoter-list/index',
  '/subpkg/users/promoter-order/index',
  '/subpkg/users/promoter_rank/index',
  '/subpkg/users/commission_rank/index',
  '/subpkg/users/staff_list/index',
  '/pages/customer_list/index',
  '/pages/customer_list/chat',
  '/pages/odds/index',
  '/subpkg/fairness/index',
  '/subpkg/verify/index',
  '/pages/album/index',
  NOT_FOUND,
]

const PLATFORM_TITLES: Record<string, string> = {
  '/pages/web/index': '',
  '/pages/customer_list/chat': '联系客服',
}

// A screen is its logic module `<route>.ts` beside its view `<route>.vue`. Both load with the screen's first
// opening, so the entry does not grow with the number of screens.
// The loaders themselves are a chunk of their own (screens.ts); the entry only has the screens' names.
const loaders = () => import('./screens.ts')
// The splash is the first thing painted: it comes with the entry.
const splashLogic = import.meta.glob<LogicModule>('./pages/begin.ts', { eager: true })
const splashView = import.meta.glob<Component>('./pages/begin.vue', { eager: true, import: 'default' })
const loadedLogic = new Map<string, LogicModule>(Object.entries(splashLogic))
const loadedViews = new Map<string, Component>(Object.entries(splashView))
const logicKeys = new Set(screenIndex.map((k) => `${k}.ts`))

function moduleKey(route: string): string {
  return `.${route}.ts`
}

const tabPaths = new Set(tabBar.map((t) => t.path))

// Tabs are always there: a tab whose screen is not built yet shows the not-found screen inside the tab bar.
export const routes: RouteDef[] = ALL_ROUTES.filter((path) => logicKeys.has(moduleKey(path)) || tabPaths.has(path)).map((path) => ({
  path,
  isTabBar: tabPaths.has(path),
  isQuit: path === '/pages/begin' || tabPaths.has(path),
  ...(path in PLATFORM_TITLES ? { platformTitle: PLATFORM_TITLES[path] } : {}),
}))

const byPath = new Map(routes.map((r) => [r.path, r]))

export function routeOf(path: string): RouteDef | undefined {
  return byPath.get(path)
}

function logicKeyOf(path: string): string {
  return logicKeys.has(moduleKey(path)) ? moduleKey(path) : moduleKey(NOT_FOUND)
}

/** The view module key of a route; a tab not built yet borrows the not-found view. */
export function viewKeyOf(path: string): string {
  return logicKeys.has(moduleKey(path)) ? `.${path}.vue` : `.${NOT_FOUND}.vue`
}

/** The screen logic of a route in the table, once it has been loaded. */
export function screenFactory(path: string): ScreenFactory | undefined {
  if (!byPath.has(path)) return undefined
  return loadedLogic.get(logicKeyOf(path))?.default
}

/** The loaded screen's early reads, if it has any. */
export function warmerOf(path: string): ((ctx: ScreenContext) => void) | undefined {
  if (!byPath.has(path)) return undefined
  return loadedLogic.get(logicKeyOf(path))?.warm
}

/** Whether the route is in the table (its modules may still have to load). */
export function hasScreen(path: string): boolean {
  return byPath.has(path)
}

/** The loaded view of a route, if it has loaded. */
export function loadedView(path: string): Component | undefined {
  return loadedViews.get(viewKeyOf(path))
}

/** The tab bar, drawn by the app under every tab: it loads with the first tab's view. */
export const loadTabBar = () => import('./components/tabBar/index.vue').then((m) => m.default)
let tabBarLoaded = false

/** Loads a route's logic (and its view when asked); undefined when nothing is left to load. */
export function loadScreen(path: string, withView: boolean): Promise<void> | undefined {
  if (!byPath.has(path)) return undefined
  const waits: Promise<unknown>[] = []
  const lk = logicKeyOf(path)
  if (!loadedLogic.has(lk)) waits.push(loaders().then(async (t) => void loadedLogic.set(lk, await t.logicLoaders[lk]!())))
  const vk = viewKeyOf(path)
  if (withView && !loadedViews.has(vk))
    waits.push(
      loaders().then(async (t) => {
        const load = t.viewLoaders[vk]
        if (load) loadedViews.set(vk, await load())
      }),
    )
  if (withView && !tabBarLoaded && tabPaths.has(path)) waits.push(loadTabBar().then(() => void (tabBarLoaded = true)))
  return waits.length ? Promise.all(waits).then(() => undefined) : undefined
}

/** Loads the view module of a route (for the renderer). */
export function viewLoader(path: string): () => Promise<Component> {
  const vk = viewKeyOf(path)
  const ready = loadedViews.get(vk)
  if (ready) return () => Promise.resolve(ready)
  return () =>
    loaders().then(async (t) => {
      const v = await t.viewLoaders[vk]!()
      loadedViews.set(vk, v)
      return v
    })
}

/** Every screen's logic, loaded at once (the test harness opens screens synchronously). */
export async function loadAllScreens(): Promise<void> {
  await Promise.all(routes.map((r) => loadScreen(r.path, false)))
}
