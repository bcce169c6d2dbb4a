import type { Api } from '../api/operations.ts'
import type { Settings } from '../api/settings.ts'
import type { Navigator, ScreenHooks } from '../platform/navigation.ts'
import type { UploadRecord } from '@dizuver/contract'
import type { Ok } from '../api/answer.ts'
import type { PictureSource, Platform, StoragePort } from '../platform/types.ts'
import type { AppStore } from '../store/app.ts'
import type { GlobalData } from '../store/globalData.ts'
import type { Timers } from './timers.ts'

/** The five moves, as screens call them. */
export interface Nav {
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  /** Loads a screen's code ahead of a move to it; with `build`, a tab's screen is also built, hidden, until the switch to it. */
  preload(url: string, opts?: { build?: boolean; load?: boolean }): void
  /** Screens on the stack, the root included. */
  depth(): number
}

/** The app-wide helpers every screen shares; built by `appOperations.ts`. */
interface Notice {
  title: string
  icon?: 'success' | string
}

/** Kinds of the follow-up move of `Tips`. */
export interface FollowUp {
  url: string
  /** 1 switch to tab, 2 open on top, 3 replace, 4 restart at, 5 go back. */
  tab: 1 | 2 | 3 | 4 | 5
}

type UploadTarget = string | { url: string; sourceType?: PictureSource[] }

export interface AppOperations {
  verPhone(text: string): boolean
  failMsg(text: string): void
  Tips(notice: Notice, follow?: FollowUp): void
  /** `refused`, when given, takes what would otherwise be a passing toast (offline, a refused or failed upload). */
  uploadImageOne(target: UploadTarget, callback: (answer: Ok<UploadRecord>) => void, refused?: (message: string) => void): Promise<void>
  clearStyle(html: string): Promise<string>
  /** Shares the app (the share descriptor) through the platform, with its "分享成功" / "分享失败" toast. */
  share(): Promise<void>
}

/** Everything a screen may use; the shell builds one per screen. */
export interface ScreenContext {
  api: Api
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
    preload: (url, opts) => navigator.preload(url, opts),
    depth: () => navigator.stack.length,
  }
}

/** What a share carries: the home route with the user's invitation code. */
export { shareDescriptor } from './share.ts'
