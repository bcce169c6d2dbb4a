/**
 * One interface per phone facility the screens use. `web/` serves them in a
 * browser, `fake/` records and scripts them in tests. Results the platform
 * cannot know more about are honest unions, never a faked success.
 */

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** GET: sent as the query; other verbs: a JSON body. */
  data: Record<string, unknown>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown
}

export interface HttpPort {
  /** Resolves with any answer whatever its HTTP status; rejects when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
}

/** A picked picture, ready to be uploaded. */
export interface PickedFile {
  name: string
  type: string
  /** Opaque to the app; the upload facility knows how to send it. */
  handle: unknown
}

export interface UploadRequest {
  url: string
  file: PickedFile
  fieldName: string
  headers: Record<string, string>
  timeout: number
}

export interface UploadPort {
  upload(req: UploadRequest): Promise<HttpResponse>
}

export interface DownloadProgress {
  /** 3 while receiving, 4 when finished. */
  state: 3 | 4
  statusCode?: number
  received: number
  total?: number
  /** Set with state 4: what the installer is given. */
  file?: DownloadedFile
}

export interface DownloadedFile {
  bytes: Uint8Array
  url: string
}

export interface DownloadPort {
  download(url: string, onChange: (p: DownloadProgress) => void): void
}

export interface StoragePort {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Removes exactly the app's keys. */
  clear(): void
  keys(): string[]
}

export type SystemName = 'android' | 'ios' | 'web' | (string & {})

export interface SystemInfo {
  deviceId: string
  platform: SystemName
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface SystemPort {
  /** Rejects when the platform cannot tell. */
  info(): Promise<SystemInfo>
}

export interface AlertOptions {
  title: string
  content: string
  showCancel: boolean
  confirmText?: string
}

export interface UiPort {
  /** Resolves when dismissed; `confirm` false when the cancel button was used. */
  alert(opts: AlertOptions): Promise<{ confirm: boolean }>
  toast(opts: { title: string; icon?: 'success' | 'none'; duration?: number }): void
  showLoading(title: string): void
  hideLoading(): void
  /** Fetches what the dialogs need ahead of their first use, where that takes a download. */
  preload?(): void
  /** The app's own splash is up (or was left): the picture the page painted before the code ran goes. */
  startPictureDone?(): void
}

export interface HapticsPort {
  /** A buzz of `pattern` ms (on, off, on…); false where the device cannot vibrate. */
  vibrate(pattern: number | number[]): boolean
}

export type PayProvider = 'wxpay' | 'alipay'
export type PayResult = { kind: 'paid' } | { kind: 'cancelled' } | { kind: 'failed'; message: string }

export interface PaymentPort {
  pay(provider: PayProvider, jsConfig: unknown): Promise<PayResult>
}

export type Outcome<T> = { kind: 'ok'; value: T } | { kind: 'cancelled' } | { kind: 'failed'; message: string }

export interface WechatProfile {
  nickName: string
  avatarUrl: string
  [k: string]: unknown
}

export interface PhoneGrant {
  iv: string
  encryptedData: string
}

export interface WechatPort {
  loginCode(): Promise<Outcome<string>>
  userProfile(): Promise<Outcome<WechatProfile>>
  phoneGrant(): Promise<Outcome<PhoneGrant>>
  shareImage(target: 'session' | 'timeline', imageUrl: string): Promise<Outcome<void>>
}

export type PictureSource = 'camera' | 'album'

export interface PickerPort {
  pickImage(sources: PictureSource[]): Promise<Outcome<PickedFile>>
}

export interface AlbumPort {
  saveImage(url: string): Promise<Outcome<void>>
}

/** Saving a text the app made (an export) as a file of the device. */
export interface FilesPort {
  saveText(name: string, text: string, type: string): Promise<Outcome<void>>
}

/** What is shared: a route of the app (with its query) under a title. */
export interface ShareContent {
  title: string
  path: string
  imageUrl: string
  summary: string
  content: string
}

/** The system's share sheet; where there is none the link is copied ("copied"). */
export interface SharePort {
  share(content: ShareContent): Promise<Outcome<'shared' | 'copied'>>
}

export interface ClipboardPort {
  setText(text: string): Promise<Outcome<void>>
}

export interface Position {
  /** GCJ-02 */
  longitude: number
  latitude: number
  /** The prefecture-level city ("上海市"), or "" outside China or far from any city. */
  city: string
}

export interface PositionPort {
  locate(): Promise<Outcome<Position>>
}

export interface RuntimePort {
  version(): Promise<string>
  /** Installs a downloaded package; refuses bytes whose SHA-256 differs from `sha256`. */
  install(file: DownloadedFile, sha256: string): Promise<{ ok: true } | { ok: false; code: number | string; message: string }>
  restart(): void
  quit(): void
  openURL(url: string): Promise<boolean>
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  showBottomStrip(opts: { height: number; color: string }): void
  hideBottomStrip(): void
}

export interface SocketConnection {
  send(text: string): void
  close(): void
  onMessage(cb: (text: string) => void): void
  onClose(cb: () => void): void
}

export interface SocketPort {
  /** `url` is a ws:// or wss:// address, or ":port/path" for that port on the page's own host. */
  connect(url: string): Promise<Outcome<SocketConnection>>
}

export interface CanvasPort {
  /** Draws the given layers and exports the picture as a data address. */
  exportImage(width: number, height: number, layers: CanvasLayer[]): Promise<Outcome<string>>
}

export type CanvasLayer =
  /** `pixelated`: scaled without smoothing (a QR code stays sharp). */
  | { kind: 'image'; url: string; x: number; y: number; width: number; height: number; pixelated?: boolean }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { kind: 'text'; text: string; x: number; y: number; font: string; color: string; align?: 'left' | 'center' }

export interface QrCodePort {
  toDataURL(text: string, size: number): Promise<string>
}

export interface HtmlPort {
  /** Makes rich text safe to show: no scripts, handlers or script links. */
  sanitize(html: string, opts: { dropStyle: boolean }): Promise<string>
}

/** The address bar and back button of a browser; a phone has its own. */
export interface HistoryPort {
  /** Keeps the outside history as deep as the app's stack, showing `url` on top. */
  sync(depth: number, url: string): void
  onBack(cb: () => void): void
}

/** The launch values the app was opened with (`scene`). */
export interface LaunchPort {
  launchQuery(): Record<string, string>
  /** The origin the app was served from ("" where there is none), for links to the web site beside it. */
  pageOrigin(): string
}

/** Whether the device has a network right now, as the platform sees it. */
export interface NetworkPort {
  online(): boolean
  /** Calls `cb` on every change until the answered function is called. */
  onChange(cb: (online: boolean) => void): () => void
}

/** The last answer of each read, kept on the device so a screen can show it while offline. */
export interface LastSeenPort {
  /** `owner` (the login the answer was read with) scopes the entry; it is not stored as given. */
  get(owner: string, key: string): Promise<unknown>
  put(owner: string, key: string, value: unknown): Promise<void>
}

/** A newer build of the app itself, ready to take over (a browser's installed copy of the app). */
export interface ShellBuild {
  version: string
  /** The deployment's own label ("2.1.4+stamp"): tells builds of one version apart. */
  build?: string
  /** The build must be taken at once. */
  force: boolean
}

export interface ShellUpdatePort {
  /** Keeps the app's files on the device for offline starts and watches for newer builds. */
  start(): void
  onReady(cb: (build: ShellBuild) => void): void
  /** Switches to the waiting build and reloads into it. */
  apply(): void
}

export interface Platform {
  http: HttpPort
  upload: UploadPort
  download: DownloadPort
  storage: StoragePort
  system: SystemPort
  ui: UiPort
  payment: PaymentPort
  wechat: WechatPort
  picker: PickerPort
  album: AlbumPort
  files: FilesPort
  share: SharePort
  clipboard: ClipboardPort
  haptics: HapticsPort
  position: PositionPort
  runtime: RuntimePort
  socket: SocketPort
  canvas: CanvasPort
  qrcode: QrCodePort
  html: HtmlPort
  history: HistoryPort
  launch: LaunchPort
  network: NetworkPort
  lastSeen: LastSeenPort
  shellUpdate: ShellUpdatePort
}
