import { createApp, nextTick } from 'vue'
import App from './App.vue'
import confrimbox from './components/confrimbox/index.vue'
import toastbox from './components/toastbox/index.vue'
import zdyPicker from './components/zdyPicker/index.vue'
import { settings } from './api/settings.ts'
import { createSandboxWechat } from './platform/sandbox/wechat.ts'
import { createWebPlatform } from './platform/web/index.ts'
import { createWebPosition } from './platform/web/position.ts'
import { createSandboxPayment } from './platform/sandbox/payment.ts'
import { SHELL } from './shell/inject.ts'
import { createShell } from './shell/shell.ts'
import './styles/tokens.css'

const platform = createWebPlatform({ version: __APP_VERSION__ })
// The city of a position comes from the backend's own table.
platform.position = createWebPosition({ http: platform.http, baseUrl: settings.HTTP_REQUEST_URL, timeout: settings.TIMEOUT })
if (settings.SANDBOX) {
  const device = () => platform.system.info().then((i) => i.deviceId)
  platform.wechat = createSandboxWechat({
    http: platform.http,
    ui: platform.ui,
    baseUrl: settings.HTTP_REQUEST_URL,
    device,
    fallback: platform.wechat,
  })
  // Payments go through the development backend's sandbox provider.
  platform.payment = createSandboxPayment({ http: platform.http, ui: platform.ui, baseUrl: settings.HTTP_REQUEST_URL, timeout: settings.TIMEOUT })
}
const shell = createShell(platform, settings, {
  afterLayout: (fn) => void nextTick(() => requestAnimationFrame(() => fn())),
})
const app = createApp(App)
app.use(shell.pinia)
// The shared dialogs, available to every screen by name.
app.component('confrimbox', confrimbox).component('toastbox', toastbox).component('zdyPicker', zdyPicker)
app.provide(SHELL, shell)
app.mount('#app')
void shell.launch()
