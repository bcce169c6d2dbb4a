import type { ShellBuild, ShellUpdatePort } from '../types.ts'

/** Asks a worker which build it carries. */
function buildOf(worker: ServiceWorker): Promise<ShellBuild> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const fallback = setTimeout(() => resolve({ version: '', force: false }), 3000)
    channel.port1.onmessage = (e) => {
      clearTimeout(fallback)
      const d = (e.data ?? {}) as Partial<ShellBuild>
      resolve({ version: String(d.version ?? ''), ...(d.build ? { build: String(d.build) } : {}), force: d.force === true })
    }
    worker.postMessage({ type: 'BUILD' }, [channel.port2])
  })
}

/**
 * The service worker of the web build: registered once the app runs, it keeps the app's files
 * for offline starts. A newer deployment installs beside the running one and waits until the
 * app applies it.
 */
export function createWebShellUpdate(url = './sw.js'): ShellUpdatePort {
  const listeners: ((b: ShellBuild) => void)[] = []
  let registration: ServiceWorkerRegistration | undefined
  let announced: ServiceWorker | undefined
  let ready: ShellBuild | undefined

  async function announce(worker: ServiceWorker): Promise<void> {
    // The very first install has nothing to replace.
    if (announced === worker || !navigator.serviceWorker.controller) return
    announced = worker
    ready = await buildOf(worker)
    listeners.forEach((cb) => cb(ready!))
  }

  function watch(reg: ServiceWorkerRegistration): void {
    registration = reg
    if (reg.waiting) void announce(reg.waiting)
    reg.addEventListener('updatefound', () => {
      const w = reg.installing
      w?.addEventListener('statechange', () => {
        if (w.state === 'installed') void announce(w)
      })
    })
    // A phone keeps the app open for days: look for a new deployment whenever it comes back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void reg.update().catch(() => {})
    })
  }

  return {
    start() {
      if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
      navigator.serviceWorker
        .register(url, { scope: './' })
        .then(watch)
        .catch(() => {
          // Without a worker the app still runs, only not offline.
        })
    },
    onReady(cb) {
      listeners.push(cb)
      if (ready) cb(ready)
    },
    apply() {
      const waiting = registration?.waiting
      if (!waiting) return window.location.reload()
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
    },
  }
}
