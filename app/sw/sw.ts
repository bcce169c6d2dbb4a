/// <reference lib="webworker" />
// The service worker of the web build: the app's own files come from the device, pictures of
// the image host from a capped cache, and API answers always from the network.
import { clientsClaim } from 'workbox-core'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { byteCap } from './byteCap.ts'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }
declare const __APP_VERSION__: string
declare const __BUILD_ID__: string

const IMAGE_BASE = new URL((import.meta.env.VITE_IMAGE_BASE_URL || '/images').replace(/\/*$/, '/'), self.location.href).href
const FORCE = import.meta.env.VITE_FORCE_UPDATE === '1'
const PICTURES = 'dizuver-pictures'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// The first install takes the open page at once, so its pictures are kept from then on; a later
// build waits until the app applies it (SKIP_WAITING) and then reloads into it.
clientsClaim()

// One page holds every screen (the route is after "#"), so every navigation opens the shell, except the
// pages served beside the app: the invitation's registration page and the desks open as themselves.
const BESIDE_THE_APP = /\/(api|images|uploads|sandbox|register|admin|agent)(\/|$)/
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [BESIDE_THE_APP] }))

registerRoute(
  ({ url, request }) => request.destination === 'image' && url.href.startsWith(IMAGE_BASE),
  new CacheFirst({
    cacheName: PICTURES,
    plugins: [
      // Opaque answers would count megabytes each against the quota: only readable ones.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 86400, purgeOnQuotaError: true }),
      byteCap(PICTURES, 50 * 1024 * 1024),
    ],
  }),
)

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type
  if (type === 'SKIP_WAITING') void self.skipWaiting()
  if (type === 'BUILD') event.ports[0]?.postMessage({ version: __APP_VERSION__, build: __BUILD_ID__, force: FORCE })
})
