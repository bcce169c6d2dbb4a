import { settings as buildSettings, type Settings } from '../api/settings.ts'
import { createShell, type Shell } from '../shell/shell.ts'
import type { Screen } from '../shell/context.ts'
import { fakePlatform, type FakePlatform, type FakeScript } from '../platform/fake/index.ts'

interface FakeApp extends Shell {
  platform: FakePlatform
  /** Opens a screen on top (the first one starts the stack) and returns its logic. */
  open<S extends Screen = Screen & Record<string, any>>(url: string): S
  /** Lets every pending answer and hook run. */
  settle(): Promise<void>
  /** The logic of the screen on top. */
  top<S extends Screen = Screen & Record<string, any>>(): S
  /** The route of the screen on top. */
  route(): string
}

/** The app on the fake platform, for screen tests. */
export function fakeApp(script: FakeScript = {}, overrides: Partial<Settings> = {}): FakeApp {
  const platform = fakePlatform(script)
  const settings: Settings = { ...buildSettings, HTTP_REQUEST_URL: 'https://api.test', IMAGE_BASE_URL: 'https://img.test', ...overrides }
  const shell = createShell(platform, settings, { afterLayout: (fn) => void Promise.resolve().then(fn) })
  const app: FakeApp = {
    ...shell,
    platform,
    open(url) {
      if (shell.navigator.stack.length === 0) shell.navigator.reLaunch(url)
      else shell.navigator.navigateTo(url)
      return app.top()
    },
    async settle() {
      for (let i = 0; i < 50; i++) await Promise.resolve()
    },
    top<S>() {
      return shell.navigator.top!.screen as S
    },
    route() {
      return shell.navigator.top?.route ?? ''
    },
  }
  return app
}
