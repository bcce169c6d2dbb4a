/*
 * Wires the app together: one store, one global record, a request client, an API and a navigator
 * around the given platform, returned as one Shell. Building it opens no screen; launch() does
 * that, after filling in the sharer, the device data and the token. Each screen the navigator
 * creates gets a context with the shared services and timers of its own.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createOffline, type Offline } from '../api/offline.ts'
import { createApi, type Api } from '../api/operations.ts'
import { createRequestClient, type RequestClient } from '../api/request.ts'
import type { Settings } from '../api/settings.ts'
import { hasScreen, loadScreen, NOT_FOUND, routeOf, screenFactory, warmerOf } from '../pages.ts'
import { Navigator } from '../platform/navigation.ts'
import type { Platform } from '../platform/types.ts'
import { useAppStore, type AppStore } from '../store/app.ts'
import { createGlobalData, navFigures, type GlobalData } from '../store/globalData.ts'
import { createAppOperations } from './appOperations.ts'
import { navOf, type AppOperations, type Nav, type Screen, type ScreenContext } from './context.ts'
import { createTimers } from './timers.ts'
import { KEYS } from '../api/keys.ts'

export interface Shell {
  platform: Platform
  settings: Settings
  pinia: Pinia
  store: AppStore
  globalData: GlobalData
  request: RequestClient
  /** The network state and the answers kept for offline use. */
  offline: Offline
  api: Api
  navigator: Navigator<Screen>
  nav: Nav
  app: AppOperations
  launch(): Promise<void>
}

const ENTRY_ROUTE = '/pages/begin'

/** Builds the app's services on a platform; the browser and the tests share this. */
export interface ShellOptions {
  afterLayout(fn: () => void): void
  /** Load a screen's view with its logic before showing it (the browser; tests need no views). */
  withViews?: boolean
}

export function createShell(platform: Platform, settings: Settings, opts: ShellOptions): Shell {
  const pinia = createPinia()
  // Makes this the instance used where useAppStore is called without an argument; a later
  // createShell takes its place.
  setActivePinia(pinia)
  const store = useAppStore(pinia)
  const globalData = createGlobalData(settings.IMAGE_BASE_URL)
  const offline = createOffline({ network: platform.network, lastSeen: platform.lastSeen })
  const request = createRequestClient({ http: platform.http, storage: platform.storage, ui: platform.ui, settings, offline })
  // Passed as a function, so the token is read from storage when asked for and not fixed when the
  // shell is built.
  const api = createApi(request, () => String(platform.storage.get(KEYS.token) ?? ''))

  // `nav` and `app` are needed by screens the navigator creates, so they are bound late.
  const late = {} as { nav: Nav; app: AppOperations }
  // Reads `late` at the time of the call, so no context may be built before the Object.assign
  // below; an earlier one would hold an undefined `nav` and `app`.
  const contextOf = (timers: ScreenContext['timers']): ScreenContext => ({
    api,
    storage: platform.storage,
    nav: late.nav,
    store,
    globalData,
    platform,
    settings,
    app: late.app,
    timers,
  })
  const navigator = new Navigator<Screen>({
    isTab: (route) => routeOf(route)?.isTabBar ?? false,
    exists: hasScreen,
    prepare: (route) => loadScreen(route, opts.withViews ?? false),
    onPrepareFailed: () => platform.ui.toast({ title: '加载失败，请检查网络' }),
    notFoundRoute: NOT_FOUND,
    afterLayout: opts.afterLayout,
    history: platform.history,
    onQuit: () => platform.runtime.quit(),
    // loadScreen may give nothing to wait for, hence the resolved promise. The warm-up gets a
    // context of its own, separate from the one `create` makes when the screen is opened.
    preload: (route) => (loadScreen(route, opts.withViews ?? false) ?? Promise.resolve()).then(() => warmerOf(route)?.(contextOf(createTimers()))),
    create: (route) => {
      const timers = createTimers()
      const ctx = contextOf(timers)
      // The `!` relies on the screen's module being loaded before `create` is called.
      const screen = screenFactory(route)!(ctx)
      return { screen, dispose: () => timers.clearAll() }
    },
  })
  const nav = navOf(navigator)
  const app = createAppOperations({ platform, request, settings, nav })
  Object.assign(late, { nav, app })

  async function launch(): Promise<void> {
    globalData.firsrEnter = false
    const scene = platform.launch.launchQuery().scene
    // A missing or empty scene leaves `spid` as it was, 0 at the start.
    if (scene !== undefined && scene !== '') globalData.spid = scene
    try {
      const info = await platform.system.info()
      platform.storage.set(KEYS.deviceno, info.deviceId)
      platform.storage.set(KEYS.deviceType, info.platform === 'android' ? 1 : 2)
      globalData.statusBarHeight = info.statusBarHeight
      const { navHeight, navH } = navFigures(info.statusBarHeight, info.windowWidth)
      globalData.navHeight = navHeight
      globalData.navH = navH
    } catch {
      // Without system information the device keys stay unwritten and the spacer has no height.
    }
    // Restored before the first screen is opened, so that screen already sees the right isLogin.
    // Anything but a string counts as logged out.
    const token = platform.storage.get(KEYS.token)
    store.app.token = typeof token === 'string' ? token : ''
    navigator.reLaunch(ENTRY_ROUTE)
  }

  return { platform, settings, pinia, store, globalData, request, offline, api, navigator, nav, app, launch }
}
