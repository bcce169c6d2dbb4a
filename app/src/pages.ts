import { tabBar } from './components/tabBar/tabs.ts'
import type { ScreenFactory } from './shell/context.ts'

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
  NOT_FOUND,
]

const PLATFORM_TITLES: Record<string, string> = {
  '/pages/web/index': '',
  '/pages/customer_list/chat': '联系客服',
}

// A screen is its logic module `<route>.ts` beside its view `<route>.vue`.
const logicModules = import.meta.glob<{ default: ScreenFactory }>(['./pages/**/*.ts', './subpkg/**/*.ts', '!./**/*.test.ts', '!./**/*.spec.ts'], {
  eager: true,
})

function moduleKey(route: string): string {
  return `.${route}.ts`
}

const tabPaths = new Set(tabBar.map((t) => t.path))

// Tabs are always there: a tab whose screen is not built yet shows the not-found screen inside the tab bar.
export const routes: RouteDef[] = ALL_ROUTES.filter((path) => moduleKey(path) in logicModules || tabPaths.has(path)).map((path) => ({
  path,
  isTabBar: tabPaths.has(path),
  isQuit: path === '/pages/begin' || tabPaths.has(path),
  ...(path in PLATFORM_TITLES ? { platformTitle: PLATFORM_TITLES[path] } : {}),
}))

const byPath = new Map(routes.map((r) => [r.path, r]))

export function routeOf(path: string): RouteDef | undefined {
  return byPath.get(path)
}

export function screenFactory(path: string): ScreenFactory | undefined {
  if (!byPath.has(path)) return undefined
  return logicModules[moduleKey(path)]?.default ?? logicModules[moduleKey(NOT_FOUND)]?.default
}

/** The view module key of a route; a tab not built yet borrows the not-found view. */
export function viewKeyOf(path: string): string {
  return moduleKey(path) in logicModules ? `.${path}.vue` : `.${NOT_FOUND}.vue`
}
