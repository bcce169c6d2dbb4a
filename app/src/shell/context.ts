import type { Api } from '../api/operations.ts'
import type { RequestClient } from '../api/request.ts'
import type { Settings } from '../api/settings.ts'
import type { Navigator, ScreenHooks } from '../platform/navigation.ts'
import type { Platform, StoragePort } from '../platform/types.ts'
import type { AppStore } from '../store/app.ts'
import type { GlobalData } from '../store/globalData.ts'
import type { AppOperations } from './appOperations.ts'
import type { Timers } from './timers.ts'

/** The five moves, as screens call them. */
export interface Nav {
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  /** Screens on the stack, the root included. */
  depth(): number
}

/** Everything a screen may use; the shell builds one per screen. */
export interface ScreenContext {
  api: Api
  request: RequestClient
  storage: StoragePort
  nav: Nav
  store: AppStore
  globalData: GlobalData
  platform: Platform
  settings: Settings
  app: AppOperations
  /** Stopped when the screen closes. */
  timers: Timers
}

export interface Screen extends ScreenHooks {
  state: object
}

export type ScreenFactory<S extends Screen = Screen> = (ctx: ScreenContext) => S

/** Marks a module's default export as a screen, keeping its precise type. */
export function defineScreen<S extends Screen>(factory: (ctx: ScreenContext) => S): (ctx: ScreenContext) => S {
  return factory
}

export function navOf(navigator: Navigator<Screen>): Nav {
  return {
    navigateTo: (url) => navigator.navigateTo(url),
    redirectTo: (url) => navigator.redirectTo(url),
    reLaunch: (url) => navigator.reLaunch(url),
    switchTab: (url) => navigator.switchTab(url),
    navigateBack: (delta = 1) => navigator.navigateBack(delta),
    depth: () => navigator.stack.length,
  }
}
