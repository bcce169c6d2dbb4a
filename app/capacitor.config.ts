import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The native shell for Android and iOS around the built web app (`npm run build -w app`).
 * `npx cap add android|ios` makes the native projects beside this file; they are not kept in git.
 */
const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID || 'com.dizuver.app',
  appName: '盲盒游戏',
  webDir: 'dist',
  backgroundColor: '#110d22',
  android: {
    // Keep the page below the status and navigation bars on Android 15's edge-to-edge screens.
    adjustMarginsForEdgeToEdge: 'auto',
    allowMixedContent: false,
  },
  ios: {
    // The page starts below the status bar, as the screens' title bars expect.
    contentInset: 'always',
    backgroundColor: '#110d22',
  },
}

export default config
