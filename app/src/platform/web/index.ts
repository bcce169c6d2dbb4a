import { createLazySanitizer } from '../sanitize.ts'
import type { ClipboardPort, Outcome, PickedFile, Platform, PictureSource, ShellUpdatePort } from '../types.ts'
import { createWebHistory } from './history.ts'
import { createWebDownload, createWebHttp, createWebUpload } from './http.ts'
import { createWebLastSeen } from './lastSeen.ts'
import { createWebNetwork } from './network.ts'
import { createWebRuntime } from './runtime.ts'
import { createWebStorage, deviceId } from './storage.ts'
import { createWebUi } from './ui.ts'

const unsupported = <T>(): Promise<Outcome<T>> => Promise.resolve({ kind: 'failed', message: '当前环境不支持该功能' })

/**
 * An agent that names neither system, such as a desktop browser's, counts as 'web'.
 */
function systemName(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

function pickImage(sources: PictureSource[]): Promise<Outcome<PickedFile>> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/png,image/jpeg,image/gif,image/webp'
    // `capture` asks a phone to open the camera directly, so it is set only when the camera is the
    // sole source; with an album also allowed the user must keep the choice.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    // The first outcome wins: `done` makes a later event harmless, and the input leaves the page
    // with it.
    const finish = (o: Outcome<PickedFile>) => {
      if (done) return
      done = true
      input.remove()
      resolve(o)
    }
    input.addEventListener('change', () => {
      const f = input.files?.[0]
      // The File itself travels as `handle`, which the upload port later appends to its form.
      finish(f ? { kind: 'ok', value: { name: f.name, type: f.type, handle: f } } : { kind: 'cancelled' })
    })
    // Without this event a dismissed dialog would leave the promise pending.
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }))
    document.body.appendChild(input)
    input.click()
  })
}

/** The service worker's updates: its code loads when the app starts watching, after the first screen. */
function lazyShellUpdate(): ShellUpdatePort {
  // Keeps the promise rather than the port, so calls made while the module is still loading share
  // one import and one port. They also run in the order they were made, and callbacks reach the
  // same port that `start` registers on.
  let port: Promise<ShellUpdatePort> | undefined
  const get = () => (port ??= import('./serviceWorker.ts').then((m) => m.createWebShellUpdate()))
  return {
    start: () => void get().then((p) => p.start()),
    onReady: (cb) => void get().then((p) => p.onReady(cb)),
    apply: () => void get().then((p) => p.apply()),
  }
}

/** The top safe-area inset in px (0 where the page does not reach under a notch). */
function safeAreaTop(): number {
  // The inset can be read only as a computed style, and only of an element in the document, hence
  // the short-lived probe. A padding of "47.33px" gives 47.
  const probe = document.body.appendChild(document.createElement('div'))
  probe.style.paddingTop = 'env(safe-area-inset-top)'
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(top)
}

/** The platform as a browser offers it. */
export function createWebPlatform(opts: { version: string }): Platform {
  const ui = createWebUi()
  const clipboard: ClipboardPort = {
    async setText(text) {
      try {
        // The async clipboard exists only on secure pages (https, localhost).
        if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text)
        else if (!copyBySelection(text)) return { kind: 'failed', message: '复制失败' }
        return { kind: 'ok', value: undefined }
      } catch {
        return copyBySelection(text) ? { kind: 'ok', value: undefined } : { kind: 'failed', message: '复制失败' }
      }
    },
  }
  return {
    http: createWebHttp(),
    upload: createWebUpload(),
    download: createWebDownload(),
    storage: createWebStorage(),
    system: {
      info: async () => ({
        deviceId: deviceId(),
        platform: systemName(navigator.userAgent),
        // A browser page starts below the browser's own bar; full screen on a phone with a notch, below the notch.
        statusBarHeight: safeAreaTop(),
        windowWidth: Math.min(window.innerWidth, 480),
        windowHeight: window.innerHeight,
      }),
    },
    ui,
    // The provider's cashier page; the sandbox build puts its own cashier in its place.
    payment: {
      pay: (provider, jsConfig) => import('./payment.ts').then((m) => m.createWebPayment({ ui, open: m.openBeside }).pay(provider, jsConfig)),
    },
    wechat: { loginCode: unsupported, userProfile: unsupported, phoneGrant: unsupported, shareImage: unsupported },
    picker: { pickImage },
    // Facilities used after the splash load with their first use.
    album: { saveImage: (url) => import('./album.ts').then((m) => m.createWebAlbum().saveImage(url)) },
    files: { saveText: (name, text, type) => import('./album.ts').then((m) => m.createWebFiles().saveText(name, text, type)) },
    share: { share: (content) => import('./share.ts').then((m) => m.createWebShare(clipboard).share(content)) },
    clipboard,
    haptics: { vibrate: (pattern) => navigator.vibrate?.(pattern) ?? false },
    position: { locate: unsupported },
    runtime: createWebRuntime(opts.version),
    // Loaded with the chat: the first screen never opens a socket.
    socket: { connect: (url) => import('./socket.ts').then((m) => m.createWebSocketPort().connect(url)) },
    canvas: { exportImage: async (w, h, layers) => (await import('./canvas.ts')).createWebCanvas().exportImage(w, h, layers) },
    qrcode: {
      async toDataURL(text, size) {
        const QRCode = await import('qrcode')
        return QRCode.toDataURL(text, { width: size * (window.devicePixelRatio || 1), margin: 1 })
      },
    },
    html: createLazySanitizer(window),
    history: createWebHistory(),
    launch: {
      launchQuery: () => Object.fromEntries(new URLSearchParams(window.location.search)),
      pageOrigin: () => window.location.origin,
    },
    network: createWebNetwork(),
    lastSeen: createWebLastSeen(),
    shellUpdate: lazyShellUpdate(),
  }
}

/** Copies through a hidden text field, for pages without the async clipboard. */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  // Keeps a phone's on-screen keyboard from opening when the field is selected.
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  // Transparent but still rendered: a field with display none could not be selected, and nothing
  // would be copied.
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    // Answers false when the browser refuses the copy, and the field is still removed by
    // `finally`.
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}
