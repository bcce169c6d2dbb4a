import type { HistoryPort } from './types.ts'

/** What a screen offers the stack; every hook is optional. */
export interface ScreenHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReady?(): void
}

export interface Entry<S extends ScreenHooks = ScreenHooks> {
  key: number
  route: string
  query: Record<string, string>
  isTab: boolean
  screen: S
}

interface NavigatorDeps<S extends ScreenHooks> {
  /** Routes that are tabs. */
  isTab(route: string): boolean
  /** Routes whose screen exists in this build. */
  exists(route: string): boolean
  notFoundRoute: string
  create(route: string, query: Record<string, string>): { screen: S; dispose(): void }
  /** Runs `fn` after the screen's first layout. */
  afterLayout(fn: () => void): void
  history?: HistoryPort
  /** A back move on a root screen leaves the app. */
  onQuit(): void
  /** Loads what a route needs before it can be created; undefined when it is ready. */
  prepare?(route: string): Promise<void> | undefined
  /** Gets a route ready ahead of a move to it (defaults to `prepare`). */
  preload?(route: string): Promise<void> | undefined
  /** A route's code could not be loaded: the move did not happen. */
  onPrepareFailed?(route: string): void
}

export interface Target {
  route: string
  query: Record<string, string>
}

export function parseUrl(url: string): Target {
  const [path = '', search = ''] = url.split('?', 2)
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const [k = '', v = ''] = pair.split('=', 2)
    query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
  }
  return { route: path, query }
}

function urlOf(route: string, query: Record<string, string>): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return search ? `${route}?${search}` : route
}

/**
 * The app's own navigation stack. Tab screens are created once and live until a
 * restart; other screens live while on the stack; covered screens stay alive.
 */
export class Navigator<S extends ScreenHooks = ScreenHooks> {
  /** stack[0] is the root: a tab or a screen reached by a restart. */
  stack: Entry<S>[] = []
  readonly tabs = new Map<string, Entry<S>>()
  private disposers = new Map<number, () => void>()
  private nextKey = 1
  private listeners: (() => void)[] = []
  /** Moves waiting for their route's code, run in the order they were asked for. */
  private waiting: Promise<void> | null = null
  /** Tabs built ahead of their first switch: 'built' ran no hook yet, 'loaded' ran its load. */
  private ahead = new Map<number, 'built' | 'loaded'>()

  constructor(private deps: NavigatorDeps<S>) {
    deps.history?.onBack(() => this.navigateBack(1))
  }

  get top(): Entry<S> | undefined {
    return this.stack[this.stack.length - 1]
  }

  onChange(cb: () => void): void {
    this.listeners.push(cb)
  }

  navigateTo(url: string): void {
    this.when(url, () => this.navigateToNow(url))
  }

  private navigateToNow(url: string): void {
    const t = this.resolve(url)
    if (this.deps.isTab(t.route)) return this.switchTabNow(t.route)
    this.top?.screen.onHide?.()
    this.start(this.push(this.create(t)))
    this.changed()
  }

  redirectTo(url: string): void {
    this.when(url, () => this.redirectToNow(url))
  }

  private redirectToNow(url: string): void {
    const t = this.resolve(url)
    if (this.deps.isTab(t.route)) return this.switchTabNow(t.route)
    const old = this.stack.pop()
    if (old) this.leave(old)
    this.start(this.push(this.create(t)))
    this.changed()
  }

  reLaunch(url: string): void {
    this.when(url, () => this.reLaunchNow(url))
  }

  private reLaunchNow(url: string): void {
    const t = this.resolve(url)
    // A tab built ahead for this very move is kept: its view is drawn already, the move only shows it.
    const kept = this.deps.isTab(t.route) ? this.tabs.get(t.route) : undefined
    const keep = kept && this.ahead.has(kept.key) ? kept : undefined
    for (const e of [...this.stack].reverse()) if (!e.isTab) this.close(e)
    for (const e of this.tabs.values()) if (e !== keep) this.close(e)
    this.tabs.clear()
    this.stack = []
    if (keep) {
      this.tabs.set(t.route, keep)
      this.startAhead(this.push(keep))
    } else this.start(this.push(this.deps.isTab(t.route) ? this.createTab(t.route) : this.create(t)))
    this.changed()
  }

  switchTab(route: string): void {
    this.when(route, () => this.switchTabNow(route))
  }

  private switchTabNow(route: string): void {
    const t = this.resolve(route)
    if (!this.deps.isTab(t.route)) return this.reLaunchNow(route)
    const current = this.top
    if (current?.isTab && current.route === t.route && this.stack.length === 1) return
    // A covered tab was hidden when it was covered; only the top one hides now.
    for (const e of [...this.stack].reverse()) {
      if (!e.isTab) this.close(e)
      else if (e === current && e.route !== t.route) e.screen.onHide?.()
    }
    const alive = this.tabs.get(t.route)
    this.stack = []
    if (alive && this.ahead.has(alive.key)) {
      this.startAhead(this.push(alive))
    } else if (alive) {
      this.push(alive).screen.onShow?.()
    } else {
      this.start(this.push(this.createTab(t.route)))
    }
    this.changed()
  }

  /**
   * Runs a move at once when its route is ready and nothing is waiting; otherwise after the route's code
   * has loaded and the moves asked before it have run.
   */
  private when(url: string, move: () => void): void {
    const route = this.resolve(url).route
    const loading = this.deps.prepare?.(route)
    if (!loading && !this.waiting) return move()
    this.enqueue(() =>
      Promise.resolve(loading).then(
        () => move(),
        () => this.deps.onPrepareFailed?.(route),
      ),
    )
  }

  private enqueue(step: () => Promise<void> | void): void {
    const mine: Promise<void> = (this.waiting ?? Promise.resolve()).then(step).finally(() => {
      if (this.waiting === mine) this.waiting = null
    })
    this.waiting = mine
  }

  /**
   * Starts loading a route's code ahead of a move to it. With `build`, a tab's screen is then created (its
   * view drawn hidden while the screen on top is idle); its hooks wait for the first switch to it. With
   * `load` as well, its load runs now (it reads its data and draws it ahead); show and ready still wait.
   */
  preload(url: string, opts: { build?: boolean; load?: boolean } = {}): void {
    const route = this.resolve(url).route
    const loading = (this.deps.preload ?? this.deps.prepare)?.(route)
    const build = () => void (opts.build && this.buildTab(route, opts.load === true))
    if (loading) void loading.then(build, () => undefined)
    else build()
  }

  private buildTab(route: string, load: boolean): void {
    if (!this.deps.isTab(route) || this.tabs.has(route) || this.deps.prepare?.(route)) return
    const entry = this.createTab(route)
    this.ahead.set(entry.key, load ? 'loaded' : 'built')
    if (load) entry.screen.onLoad?.(entry.query)
    this.notify()
  }

  /** Whether `entry` is a tab built ahead that no move has shown yet. */
  isAhead(entry: Entry<S>): boolean {
    return this.ahead.has(entry.key)
  }

  /** A tab built ahead becomes the top: the hooks it has not run yet run now. */
  private startAhead(entry: Entry<S>): void {
    const loaded = this.ahead.get(entry.key) === 'loaded'
    this.ahead.delete(entry.key)
    if (!loaded) return this.start(entry)
    entry.screen.onShow?.()
    this.deps.afterLayout(() => {
      if (this.disposers.has(entry.key)) entry.screen.onReady?.()
    })
  }

  navigateBack(delta = 1): void {
    if (this.waiting) this.enqueue(() => this.navigateBackNow(delta))
    else this.navigateBackNow(delta)
  }

  private navigateBackNow(delta: number): void {
    if (this.stack.length <= 1) return this.deps.onQuit()
    const n = Math.min(Math.max(1, delta), this.stack.length - 1)
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!)
    this.top?.screen.onShow?.()
    this.changed()
  }

  private resolve(url: string): Target {
    const t = parseUrl(url)
    if (this.deps.exists(t.route)) return t
    return { route: this.deps.notFoundRoute, query: { path: t.route } }
  }

  private create(t: Target, isTab = false): Entry<S> {
    const { screen, dispose } = this.deps.create(t.route, t.query)
    const entry: Entry<S> = { key: this.nextKey++, route: t.route, query: t.query, isTab, screen }
    this.disposers.set(entry.key, dispose)
    return entry
  }

  private createTab(route: string): Entry<S> {
    const entry = this.create({ route, query: {} }, true)
    this.tabs.set(route, entry)
    return entry
  }

  private push(entry: Entry<S>): Entry<S> {
    this.stack.push(entry)
    return entry
  }

  /** A new screen's first hooks run once it is on the stack, so it sees itself in the depth. */
  private start(entry: Entry<S>): void {
    entry.screen.onLoad?.(entry.query)
    entry.screen.onShow?.()
    this.deps.afterLayout(() => {
      if (this.disposers.has(entry.key)) entry.screen.onReady?.()
    })
  }

  /** A screen leaves the stack: tabs only hide, others close. */
  private leave(e: Entry<S>): void {
    if (e.isTab) e.screen.onHide?.()
    else this.close(e)
  }

  private close(e: Entry<S>): void {
    // A tab built ahead and never switched to unloads only if its load ran.
    const ahead = this.ahead.get(e.key)
    this.ahead.delete(e.key)
    if (ahead !== 'built') e.screen.onUnload?.()
    this.disposers.get(e.key)?.()
    this.disposers.delete(e.key)
  }

  private changed(): void {
    const top = this.top
    if (top) this.deps.history?.sync(this.stack.length, urlOf(top.route, top.query))
    this.notify()
  }

  private notify(): void {
    for (const cb of this.listeners) cb()
  }
}
