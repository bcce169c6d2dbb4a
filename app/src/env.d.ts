/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite passes these in as text and each may be absent, so a value of "false" or "0" still counts
   * as true.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_CHAT_SOCKET_URL?: string
  readonly VITE_IMAGE_BASE_URL?: string
  readonly VITE_WEB_BASE_URL?: string
  readonly VITE_SANDBOX?: string
  readonly VITE_FORCE_UPDATE?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<any, any, any>
  export default component
}

declare const __APP_VERSION__: string
declare const __BUILD_ID__: string
