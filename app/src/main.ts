import { createApp, defineAsyncComponent, nextTick } from 'vue'
import App from './App.vue'
import confrimbox from './components/confrimbox/index.vue'
import toastbox from './components/toastbox/index.vue'
import { settings } from './api/settings.ts'
import type { Platform } from './platform/types.ts'
import { createWebPlatform } from './platform/web/index.ts'
import { lazySandboxPayment, lazySandboxWechat } from './platform/sandbox/lazy.ts'
import { SHELL } from './shell/inject.ts'
import { createShell } from './shell/shell.ts'
import './styles/tokens.css'

/** Inside the native shell its bridge reports a native platform; anywhere else the browser serves. */
async function choosePlatform(): Promise<Platform> {
  const web = createWebPlatform({ version: __APP_VERSION__ })
  // The city of a position comes from the backend's own table of prefecture seats.
  const at = { http: web.http, baseUrl: settings.HTTP_REQUEST_URL, timeout: settings.TIMEOUT }
  const extras = () => import('./platform/web/extras.ts')
  web.position = { locate: () => extras().then((m) => m.locate(at)) }
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (bridge?.isNativePlatform?.() !== true) return web
  const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts')
  return createCapacitorPlatform(web, { version: __APP_VERSION__, city: (lng, lat) => extras().then((m) => m.city(at, lng, lat)) })
}

async function boot(): Promise<void> {
  const platform = await choosePlatform()
  if (settings.SANDBOX) {
    const device = () => platform.system.info().then((i) => i.deviceId)
    platform.wechat = lazySandboxWechat({
      http: platform.http,
      ui: platform.ui,
      baseUrl: settings.HTTP_REQUEST_URL,
      device,
      fallback: platform.wechat,
    })
    // Payments go through the development backend's sandbox provider.
    platform.payment = lazySandboxPayment({ http: platform.http, ui: platform.ui, baseUrl: settings.HTTP_REQUEST_URL, timeout: settings.TIMEOUT })
  }
  const shell = createShell(platform, settings, {
    afterLayout: (fn) => void nextTick(() => requestAnimationFrame(() => fn())),
    withViews: true,
  })
  // The splash's picture is asked for before anything is drawn.
  shell.api.warm('getHb')
  const app = createApp(App)
  app.use(shell.pinia)
  // The shared dialogs, available to every screen by name; the picker (with Vant's picker, tabs and swipe)
  // loads when a screen first shows it.
  const zdyPicker = defineAsyncComponent(() => import('./components/zdyPicker/index.vue'))
  app.component('confrimbox', confrimbox).component('toastbox', toastbox).component('zdyPicker', zdyPicker)
  app.provide(SHELL, shell)
  app.mount('#app')
  void shell.launch()
}

void boot()
