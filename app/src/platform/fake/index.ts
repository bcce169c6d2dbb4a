import type { Answers, OperationName, RouteOf } from '@dizuver/contract'
import { JSDOM } from 'jsdom'
import createDOMPurify, { type WindowLike } from 'dompurify'
import { sanitizerOf } from '../sanitize.ts'
import type {
  ShareContent,
  AlertOptions,
  DownloadProgress,
  HttpRequest,
  HttpResponse,
  Outcome,
  PayProvider,
  PayResult,
  PickedFile,
  Platform,
  ShellBuild,
  SystemInfo,
  UploadRequest,
} from '../types.ts'

/**
 * Compared by identity, so no ordinary scripted body can be mistaken for it. It may be the
 * scripted value itself or what a responder function returns; either way the call throws instead
 * of answering.
 */
export const TRANSPORT = Symbol('transport failure')

declare const answerOf: unique symbol

/**
 * An answer as a test writes it: any field may be left out (a test scripts what the screen reads), but
 * every field given is one of the answer's, of its type.
 */
export type Fixture<T> = T extends readonly (infer U)[]
  ? Fixture<U>[]
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { [P in keyof T]?: Fixture<T[P]> }
      : T

/** A request as a scripted function sees it; its fields are what the screen sent, read as the test expects. */
export type ScriptedRequest = Omit<HttpRequest, 'data'> & { data: any }

/**
 * A scripted envelope of operation `K`: `ok()` makes one whose data is the contract's answer of `K`,
 * so that a fake answering a shape the screens would never get fails the type check.
 */
export interface Scripted<K extends OperationName> {
  status: number
  msg: string
  data?: Fixture<Answers[K]>
  /** Types only: ties the envelope to its operation. */
  readonly [answerOf]?: K
}

export type Answered<K extends OperationName> = Scripted<K> | typeof TRANSPORT | symbol

/** A scripted answer of `K`: an envelope, a function of the request, or a transport failure. */
export type Responder<K extends OperationName> = Answered<K> | ((req: ScriptedRequest) => Answered<K> | Promise<Answered<K>>)

/** Answers by route, "VERB path" with the path relative to the API root ("GET v2/commonProblem", "POST order/create/k1"). */
export type OperationScript = { [K in OperationName as RouteOf<K>]?: Responder<K> }

/** Routes beside the operations: uploads ("UPLOAD upload/image"), the sandbox providers, the position facility. */
type OtherScript = {
  [route: `UPLOAD ${string}`]: unknown
  [route: `POST sandbox/${string}`]: unknown
  'GET v2/city/locate'?: unknown
}

export type FakeScript = OperationScript & OtherScript

export interface FakePlatform extends Platform {
  script: FakeScript
  requests: HttpRequest[]
  unscripted: string[]
  alerts: AlertOptions[]
  toasts: { title: string; icon?: string }[]
  loading: { shown: boolean; title: string }
  /** The page's own splash picture was let go. */
  startPictureDone: boolean
  uploads: UploadRequest[]
  runtimeCalls: string[]
  opened: string[]
  bottomStrip: boolean
  /**
   * Null makes system.info() reject, for the case where the device details cannot be read.
   */
  systemInfo: SystemInfo | null
  launchValues: Record<string, string>
  appVersion: string
  /**
   * Taken from the front, one for each pickImage; an empty list answers as cancelled. payResults
   * works the same way for payments.
   */
  picks: Outcome<PickedFile>[]
  pays: { provider: PayProvider; jsConfig: unknown }[]
  payResults: PayResult[]
  /**
   * Nothing is fetched: progress is reported only when the test calls the kept onChange.
   */
  downloads: { url: string; onChange: (p: DownloadProgress) => void }[]
  installResult: { ok: true } | { ok: false; code: number | string; message: string }
  historyDepth: number
  historyUrl: string
  /** Texts put on the clipboard, and what the next copy answers. */
  clipboardTexts: string[]
  /** Files the app saved. */
  savedFiles: { name: string; text: string; type: string }[]
  clipboardResult: Outcome<void>
  /** What was shared, and what the next share answers. */
  shared: ShareContent[]
  shareResult: Outcome<'shared' | 'copied'>
  /** Vibration patterns asked for. */
  vibrations: (number | number[])[]
  pressBack(): void
  /** The network as the device reports it; `setOnline` tells the app of a change. */
  networkOnline: boolean
  setOnline(online: boolean): void
  /** How many listeners the app has on the network's changes now. */
  networkListeners(): number
  /** Answers kept for offline use, by owner and key. */
  seen: Map<string, unknown>
  /** Builds announced as waiting, and how often one was applied. */
  readyBuild(build: ShellBuild): void
  shellUpdates: { started: number; applied: number }
  answerAlert: (opts: AlertOptions) => { confirm: boolean }
  /** Every socket the app opened, newest last; `socketRefusals` connects that fail before one succeeds. */
  sockets: FakeSocket[]
  socketRefusals: number
}

/** A socket as the test sees it: what the app sent, and the server's side to answer or drop. */
export interface FakeSocket {
  url: string
  sent: string[]
  /** Sent frames, parsed. */
  frames(): any[]
  open: boolean
  /** The server sends `frame` (an object is sent as JSON). */
  receive(frame: unknown): void
  /** The server (or the network) closes the socket. */
  drop(): void
}

/**
 * A success of the operation the context names (`'POST cart/add': ok({ cartId: 31 })`), or of `K` given
 * (`ok<'addcart'>(...)`). Without either it takes no data: an answer is always some operation's.
 */
export function ok<K extends OperationName = never>(data?: Fixture<Answers[K]>, msg = 'ok'): Scripted<K> {
  return { status: 200, msg, data }
}

/** A refusal, which any operation may answer. */
export const refuse = (msg: string, status = 400): Scripted<never> => ({ status, msg })

/** The answer of an upload: where the file is now. */
export const uploaded = (url: string, msg = 'ok') => ({ status: 200, msg, data: { url } })

/** A body the backend never sends (not an envelope, a broken one): what the app does with it is under test. */
export const malformed = (body: unknown): Scripted<never> => body as Scripted<never>

/**
 * Resolves with a failed outcome rather than rejecting, so callers take their ordinary failure
 * branch.
 */
const unsupported = <T>(): Promise<Outcome<T>> => Promise.resolve({ kind: 'failed', message: '此设备不支持' })

// One test DOM for every fake platform: DOMPurify only reads from it.
const purify = createDOMPurify(new JSDOM('').window as unknown as WindowLike)

export function fakePlatform(script: FakeScript = {}): FakePlatform {
  const store = new Map<string, unknown>()
  let backCb: () => void = () => {}
  const networkCbs: ((online: boolean) => void)[] = []
  const buildCbs: ((b: ShellBuild) => void)[] = []
  const p: FakePlatform = {
    script,
    requests: [],
    unscripted: [],
    savedFiles: [],
    alerts: [],
    toasts: [],
    loading: { shown: false, title: '' },
    startPictureDone: false,
    uploads: [],
    runtimeCalls: [],
    opened: [],
    bottomStrip: false,
    systemInfo: { deviceId: 'device-1', platform: 'android', statusBarHeight: 24, windowWidth: 375, windowHeight: 812 },
    launchValues: {},
    appVersion: '2.1.4',
    picks: [],
    pays: [],
    payResults: [],
    downloads: [],
    installResult: { ok: true },
    historyDepth: 0,
    historyUrl: '',
    clipboardTexts: [],
    clipboardResult: { kind: 'ok', value: undefined },
    shared: [],
    shareResult: { kind: 'ok', value: 'shared' },
    vibrations: [],
    answerAlert: () => ({ confirm: true }),
    sockets: [],
    socketRefusals: 0,
    pressBack: () => backCb(),
    networkOnline: true,
    networkListeners: () => networkCbs.length,
    setOnline(online) {
      p.networkOnline = online
      networkCbs.forEach((cb) => cb(online))
    },
    seen: new Map(),
    readyBuild: (b) => buildCbs.forEach((cb) => cb(b)),
    shellUpdates: { started: 0, applied: 0 },

    http: {
      async request(req): Promise<HttpResponse> {
        p.requests.push(req)
        const path = req.url.replace(/^.*?\/api\//, '')
        const key = `${req.method} ${path}`
        const script = p.script as Record<string, unknown>
        if (!(key in script)) {
          p.unscripted.push(key)
          return { statusCode: 404, data: { status: 404, msg: `unscripted ${key}` } }
        }
        const r = script[key]
        const body = typeof r === 'function' ? await (r as (q: HttpRequest) => unknown)(req) : r
        if (body === TRANSPORT) throw new Error('no answer')
        return { statusCode: 200, data: body }
      },
    },
    upload: {
      async upload(req) {
        p.uploads.push(req)
        const r = (p.script as Record<string, unknown>)[`UPLOAD ${req.url.replace(/^.*?\/api\//, '')}`]
        const body = typeof r === 'function' ? await (r as (q: UploadRequest) => unknown)(req) : r
        if (body === TRANSPORT || body === undefined) throw new Error('no answer')
        return { statusCode: 200, data: body }
      },
    },
    download: {
      download(url, onChange) {
        p.downloads.push({ url, onChange })
      },
    },
    storage: {
      get: (k) => store.get(k),
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
    },
    system: {
      info: () => (p.systemInfo ? Promise.resolve({ ...p.systemInfo }) : Promise.reject(new Error('no system info'))),
    },
    ui: {
      alert(opts) {
        p.alerts.push(opts)
        return Promise.resolve(p.answerAlert(opts))
      },
      toast(opts) {
        p.toasts.push({ title: opts.title, icon: opts.icon })
      },
      showLoading(title) {
        p.loading = { shown: true, title }
      },
      hideLoading() {
        p.loading = { shown: false, title: p.loading.title }
      },
      startPictureDone() {
        p.startPictureDone = true
      },
    },
    payment: {
      pay(provider, jsConfig) {
        p.pays.push({ provider, jsConfig })
        return Promise.resolve(p.payResults.shift() ?? { kind: 'cancelled' })
      },
    },
    wechat: {
      loginCode: unsupported,
      userProfile: unsupported,
      phoneGrant: unsupported,
      shareImage: unsupported,
    },
    picker: {
      pickImage: () => Promise.resolve(p.picks.shift() ?? { kind: 'cancelled' }),
    },
    album: { saveImage: unsupported },
    files: {
      saveText(name, text, type) {
        p.savedFiles.push({ name, text, type })
        return Promise.resolve({ kind: 'ok', value: undefined })
      },
    },
    share: {
      share(content) {
        p.shared.push(content)
        return Promise.resolve(p.shareResult)
      },
    },
    clipboard: {
      setText(text) {
        if (p.clipboardResult.kind === 'ok') p.clipboardTexts.push(text)
        return Promise.resolve(p.clipboardResult)
      },
    },
    haptics: {
      vibrate(pattern) {
        p.vibrations.push(pattern)
        return true
      },
    },
    position: { locate: unsupported },
    runtime: {
      version: () => Promise.resolve(p.appVersion),
      install: async () => {
        p.runtimeCalls.push('install')
        return p.installResult
      },
      restart: () => void p.runtimeCalls.push('restart'),
      quit: () => void p.runtimeCalls.push('quit'),
      openURL: async (url) => {
        p.opened.push(url)
        return true
      },
      cacheSize: () => Promise.resolve(0),
      clearCache: () => Promise.resolve(),
      showBottomStrip: () => void (p.bottomStrip = true),
      hideBottomStrip: () => void (p.bottomStrip = false),
    },
    socket: {
      async connect(url) {
        if (p.socketRefusals > 0) {
          p.socketRefusals--
          return { kind: 'failed', message: '连接失败' }
        }
        const messageCbs: ((text: string) => void)[] = []
        const closeCbs: (() => void)[] = []
        const sock: FakeSocket = {
          url,
          sent: [],
          open: true,
          frames: () => sock.sent.map((t) => JSON.parse(t)),
          receive: (frame) => {
            if (sock.open) messageCbs.forEach((cb) => cb(typeof frame === 'string' ? frame : JSON.stringify(frame)))
          },
          drop: () => {
            if (!sock.open) return
            sock.open = false
            closeCbs.forEach((cb) => cb())
          },
        }
        p.sockets.push(sock)
        return {
          kind: 'ok',
          value: {
            send: (text) => void (sock.open && sock.sent.push(text)),
            close: () => sock.drop(),
            onMessage: (cb) => void messageCbs.push(cb),
            onClose: (cb) => void closeCbs.push(cb),
          },
        }
      },
    },
    canvas: { exportImage: unsupported },
    qrcode: { toDataURL: (text) => Promise.resolve(`data:qr,${encodeURIComponent(text)}`) },
    html: sanitizerOf(() => purify),
    history: {
      sync(depth, url) {
        p.historyDepth = depth
        p.historyUrl = url
      },
      onBack(cb) {
        backCb = cb
      },
    },
    launch: { launchQuery: () => ({ ...p.launchValues }), pageOrigin: () => 'https://app.test' },
    network: {
      online: () => p.networkOnline,
      onChange(cb) {
        networkCbs.push(cb)
        return () => {
          const i = networkCbs.indexOf(cb)
          if (i >= 0) networkCbs.splice(i, 1)
        }
      },
    },
    lastSeen: {
      get: async (owner, key) => p.seen.get(`${owner}|${key}`),
      put: async (owner, key, value) => void p.seen.set(`${owner}|${key}`, value),
    },
    shellUpdate: {
      start: () => void p.shellUpdates.started++,
      onReady: (cb) => void buildCbs.push(cb),
      apply: () => void p.shellUpdates.applied++,
    },
  }
  return p
}
