/*
 * Drives a `Navigator` with fake screens and checks which lifecycle hooks run, in what order, and
 * what the stack holds afterwards. Most cases go through `harness`, whose screens write each hook
 * call to a shared log, so a test moves, drains the log and compares it with the exact expected
 * sequence. Layout callbacks are held back until the test releases them. The later cases add
 * `loader`, which leaves a route's code pending until the test settles it, to check queued moves
 * and tabs built ahead.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, parseUrl, type ScreenHooks } from './navigation.ts'

const TABS = ['/t/a', '/t/b']
const EXIST = new Set([...TABS, '/p/x', '/p/y', '/p/z', '/404'])

/**
 * Without `prepare` every route counts as ready, so moves run synchronously and can be asserted on
 * the next line.
 */
function harness(prepare?: (route: string) => Promise<void> | undefined, onPrepareFailed?: (route: string) => void) {
  const log: string[] = []
  let quits = 0
  const layouts: (() => void)[] = []
  const nav = new Navigator<ScreenHooks & { name: string }>({
    isTab: (r) => TABS.includes(r),
    exists: (r) => EXIST.has(r),
    notFoundRoute: '/404',
    // Ready callbacks only collect here; no `ready` entry reaches the log until the test calls
    // `ready()`.
    afterLayout: (fn) => void layouts.push(fn),
    onQuit: () => void quits++,
    prepare,
    onPrepareFailed,
    create: (route) => {
      // The argument is logged only when it has keys, so a load with an empty query reads just
      // "/p/y load".
      const hook = (h: string) => (arg?: object) => void log.push(`${route} ${h}${arg && Object.keys(arg).length ? ' ' + JSON.stringify(arg) : ''}`)
      return {
        screen: { name: route, onLoad: hook('load'), onShow: hook('show'), onHide: hook('hide'), onUnload: hook('unload'), onReady: hook('ready') },
        dispose: () => void log.push(`${route} disposed`),
      }
    },
  })
  // Taking also empties the log, so calling it after the setup moves limits the next assertion to
  // the move under test.
  const take = () => log.splice(0)
  // The queue is emptied before its callbacks run, so each one runs once even if `ready()` is
  // called again.
  const ready = () => layouts.splice(0).forEach((f) => f())
  return { nav, take, ready, quits: () => quits, stack: () => nav.stack.map((e) => e.route) }
}

describe('the navigation stack', () => {
  it('opens on top: the covered screen hides, the new one loads with its query, shows, then is ready', () => {
    const h = harness()
    h.nav.reLaunch('/p/x')
    h.ready()
    h.take()
    h.nav.navigateTo('/p/y?id=5&name=%E7%9B%92')
    h.ready()
    expect(h.take()).toEqual(['/p/x hide', '/p/y load {"id":"5","name":"盒"}', '/p/y show', '/p/y ready'])
    expect(h.stack()).toEqual(['/p/x', '/p/y'])
  })

  it('goes back n screens, unloading each and showing the one below', () => {
    const h = harness()
    h.nav.reLaunch('/p/x')
    h.nav.navigateTo('/p/y')
    h.nav.navigateTo('/p/z')
    h.take()
    // With three screens the step count is min(max(1, 2), 3 - 1) = 2. Only the screen finally
    // uncovered is shown; /p/y closes without a show in between.
    h.nav.navigateBack(2)
    expect(h.take()).toEqual(['/p/z unload', '/p/z disposed', '/p/y unload', '/p/y disposed', '/p/x show'])
    // A single screen is left, so this back move calls `onQuit` and closes nothing.
    h.nav.navigateBack(1)
    expect([h.quits(), h.stack()]).toEqual([1, ['/p/x']])
  })

  it('replaces the current screen in place', () => {
    const h = harness()
    h.nav.reLaunch('/p/x')
    h.nav.navigateTo('/p/y')
    h.take()
    // The old screen is closed before the new one is created. /p/x stays covered throughout and
    // gets no hook.
    h.nav.redirectTo('/p/z')
    expect(h.take()).toEqual(['/p/y unload', '/p/y disposed', '/p/z load', '/p/z show'])
    expect(h.stack()).toEqual(['/p/x', '/p/z'])
  })

  it('keeps tab screens alive across switches and closes every non-tab screen', () => {
    const h = harness()
    h.nav.reLaunch('/t/a')
    h.nav.navigateTo('/p/x')
    h.nav.switchTab('/t/b')
    h.take()
    h.nav.navigateTo('/p/y')
    h.nav.switchTab('/t/a')
    // /t/b hides once, when /p/y covers it; the switch must not hide it again. /t/a is still alive
    // from the start, so it shows without a second load.
    expect(h.take()).toEqual(['/t/b hide', '/p/y load', '/p/y show', '/p/y unload', '/p/y disposed', '/t/a show'])
    expect([h.stack(), [...h.nav.tabs.keys()]]).toEqual([['/t/a'], ['/t/a', '/t/b']])
  })

  it('restarts: every screen and tab closes and a new stack begins', () => {
    const h = harness()
    h.nav.reLaunch('/t/a')
    h.nav.switchTab('/t/b')
    h.nav.navigateTo('/p/x')
    h.take()
    h.nav.reLaunch('/t/a')
    // Screens on the stack that are not tabs close first, then tabs in the order they were
    // created. /t/a is the target too, yet it is rebuilt because it was already in use rather than
    // built ahead.
    expect(h.take()).toEqual([
      '/p/x unload',
      '/p/x disposed',
      '/t/a unload',
      '/t/a disposed',
      '/t/b unload',
      '/t/b disposed',
      '/t/a load',
      '/t/a show',
    ])
  })

  it('sends a route it does not have to the not-found screen, and a tab route opened on top to its tab', () => {
    const h = harness()
    h.nav.reLaunch('/p/x')
    h.nav.navigateTo('/nowhere?a=1')
    // Only the path is passed on to the not-found screen; `a=1` is dropped.
    expect(h.nav.top!.query).toEqual({ path: '/nowhere' })
    expect(h.stack()).toEqual(['/p/x', '/404'])
    h.nav.navigateTo('/t/b')
    expect(h.stack()).toEqual(['/t/b'])
  })

  it('never runs onReady for a screen closed before its first layout', () => {
    const h = harness()
    h.nav.reLaunch('/p/x')
    // The layout callback of /p/x is still queued when it closes. It finds no disposer under its
    // entry's key and skips `onReady`.
    h.nav.redirectTo('/p/y')
    h.ready()
    expect(h.take().filter((l) => l.endsWith('ready'))).toEqual(['/p/y ready'])
  })
})

describe('route parameters', () => {
  it.each([
    ['/p', { route: '/p', query: {} }],
    ['/p?a=1&b=x%20y', { route: '/p', query: { a: '1', b: 'x y' } }],
    ['/p?title=提现说明&type=13', { route: '/p', query: { title: '提现说明', type: '13' } }],
  ])('%s', (url, expected) => expect(parseUrl(url)).toEqual(expected))
})

describe('a new screen during its first hooks', () => {
  it('is already on the stack, so it can tell whether there is a screen to go back to', () => {
    const depths: string[] = []
    const routes = new Set(['/t/a', '/p/x', '/p/y'])
    // The hooks read `nav` from within its own options, which works because the constructor runs
    // no hook: the variable is assigned before the first move.
    const nav: Navigator<ScreenHooks> = new Navigator<ScreenHooks>({
      isTab: (r) => r === '/t/a',
      exists: (r) => routes.has(r),
      notFoundRoute: '/p/y',
      afterLayout: () => {},
      onQuit: () => {},
      create: (route) => ({
        screen: {
          onLoad: () => void depths.push(`${route} load ${nav.stack.length} top=${nav.top?.route}`),
          onShow: () => void depths.push(`${route} show ${nav.stack.length}`),
        },
        dispose: () => {},
      }),
    })
    nav.reLaunch('/t/a')
    nav.navigateTo('/p/x')
    nav.redirectTo('/p/y')
    // The redirect reports depth 2, not 3, since /p/x is popped before /p/y is pushed.
    expect(depths).toEqual(['/t/a load 1 top=/t/a', '/t/a show 1', '/p/x load 2 top=/p/x', '/p/x show 2', '/p/y load 2 top=/p/y', '/p/y show 2'])
  })
})

describe('screens whose code loads on first use', () => {
  // A route loads once; `release` lets its load finish (or fail).
  function loader() {
    const loaded = new Set<string>()
    // Holds one pair of settlers per route. Asking for the same route again before its release
    // replaces the pair, and the earlier promise then never settles.
    const pending = new Map<string, { resolve(): void; reject(e: Error): void }>()
    const prepare = (route: string) =>
      loaded.has(route)
        ? undefined
        : new Promise<void>((resolve, reject) => {
            pending.set(route, {
              // The route is marked loaded before the promise resolves, because building a tab
              // asks `prepare` again and gives up if it still gets a promise.
              resolve: () => (loaded.add(route), resolve()),
              reject,
            })
          })
    const release = async (route: string, fail = false) => {
      const p = pending.get(route)!
      pending.delete(route)
      if (fail) p.reject(new Error('offline'))
      else p.resolve()
      // Moves run several promise steps after the load settles; these turns let the whole chain
      // finish before the test looks.
      for (let i = 0; i < 20; i++) await Promise.resolve()
    }
    return { prepare, release, loaded }
  }

  it('a move waits for its code; the lifecycle is the same as for a loaded screen, and a loaded one moves at once', async () => {
    const l = loader()
    l.loaded.add('/p/x')
    const h = harness(l.prepare)
    h.nav.reLaunch('/p/x')
    h.take()
    h.nav.navigateTo('/p/y?id=1')
    // While the code loads nothing has happened yet: /p/x is not even hidden.
    expect([h.take(), h.stack()]).toEqual([[], ['/p/x']])
    await l.release('/p/y')
    expect(h.take()).toEqual(['/p/x hide', '/p/y load {"id":"1"}', '/p/y show'])
    h.nav.navigateTo('/p/y?id=2')
    expect(h.stack()).toEqual(['/p/x', '/p/y', '/p/y'])
  })

  it('moves asked while one waits run afterwards in the order asked, back included', async () => {
    const l = loader()
    l.loaded.add('/p/x')
    l.loaded.add('/p/z')
    const h = harness(l.prepare)
    h.nav.reLaunch('/p/x')
    h.nav.navigateTo('/p/y')
    h.nav.navigateTo('/p/z')
    // Run at once, this would find only /p/x and quit. Queued, it closes /p/z after both moves
    // have run, leaving /p/x and /p/y.
    h.nav.navigateBack(1)
    expect(h.stack()).toEqual(['/p/x'])
    await l.release('/p/y')
    expect(h.stack()).toEqual(['/p/x', '/p/y'])
  })

  it('a tab built ahead waits hidden with no hook run; the first switch loads, shows and readies it', async () => {
    const l = loader()
    l.loaded.add('/t/a')
    const h = harness(l.prepare)
    h.nav.reLaunch('/t/a')
    h.ready()
    h.take()
    let changes = 0
    h.nav.onChange(() => void changes++)
    h.nav.preload('/t/b', { build: true })
    expect(h.nav.tabs.has('/t/b')).toBe(false)
    await l.release('/t/b')
    // Building the tab notifies listeners once although the stack is unchanged, so that the hidden
    // view can be drawn.
    expect([h.take(), [...h.nav.tabs.keys()], h.stack(), changes]).toEqual([[], ['/t/a', '/t/b'], ['/t/a'], 1])

    h.nav.switchTab('/t/b')
    h.ready()
    expect(h.take()).toEqual(['/t/a hide', '/t/b load', '/t/b show', '/t/b ready'])
    // The tab already exists, so this builds nothing and the next switch only shows it, with no
    // second load or ready.
    h.nav.preload('/t/b', { build: true })
    h.nav.switchTab('/t/a')
    h.nav.switchTab('/t/b')
    h.ready()
    expect(h.take()).toEqual(['/t/b hide', '/t/a show', '/t/a hide', '/t/b show'])
  })

  it('builds only tabs; a restart disposes a tab built ahead without unloading what never loaded', () => {
    const h = harness()
    h.nav.reLaunch('/t/a')
    h.nav.preload('/p/x', { build: true })
    h.nav.preload('/t/b', { build: true })
    h.nav.preload('/t/b', { build: true })
    expect([...h.nav.tabs.keys()]).toEqual(['/t/a', '/t/b'])
    h.take()
    h.nav.reLaunch('/p/x')
    // /t/b was only built, so it is disposed without an unload; /t/a did load and gets both.
    expect(h.take()).toEqual(['/t/a unload', '/t/a disposed', '/t/b disposed', '/p/x load', '/p/x show'])
    expect([h.stack(), h.nav.tabs.size]).toEqual([['/p/x'], 0])
  })

  it('a tab built and loaded ahead under a splash: a restart at it keeps that screen and only shows and readies it', () => {
    const h = harness()
    h.nav.reLaunch('/p/x')
    h.ready()
    h.take()
    h.nav.preload('/t/a', { build: true, load: true })
    const built = h.nav.tabs.get('/t/a')!
    expect([h.take(), h.nav.isAhead(built), h.stack()]).toEqual([['/t/a load'], true, ['/p/x']])

    h.nav.reLaunch('/t/a')
    h.ready()
    // No second load for /t/a: it ran during the preload, so the restart adds only the show and,
    // after layout, the ready.
    expect(h.take()).toEqual(['/p/x unload', '/p/x disposed', '/t/a show', '/t/a ready'])
    expect([h.nav.top === built, h.nav.isAhead(built), [...h.nav.tabs.keys()]]).toEqual([true, false, ['/t/a']])
    // Now it is an ordinary tab: another restart closes it with its unload and makes a new one.
    h.nav.reLaunch('/t/a')
    expect(h.take()).toEqual(['/t/a unload', '/t/a disposed', '/t/a load', '/t/a show'])
    expect(h.nav.top).not.toBe(built)
  })

  it.each([
    ['loaded ahead, it unloads', { build: true, load: true }, ['/t/b unload', '/t/b disposed']],
    ['only built, nothing to unload', { build: true }, ['/t/b disposed']],
  ])('a restart elsewhere closes a tab built ahead: %s', (_n, opts, closed) => {
    const h = harness()
    h.nav.reLaunch('/p/x')
    h.nav.preload('/t/b', opts)
    h.take()
    h.nav.reLaunch('/p/y')
    expect(h.take()).toEqual(['/p/x unload', '/p/x disposed', ...closed, '/p/y load', '/p/y show'])
  })

  it('code that fails to load leaves the stack as it was and reports the route', async () => {
    const l = loader()
    l.loaded.add('/p/x')
    const failed: string[] = []
    const h = harness(l.prepare, (r) => void failed.push(r))
    h.nav.reLaunch('/p/x')
    h.take()
    h.nav.navigateTo('/p/y')
    await l.release('/p/y', true)
    expect([h.stack(), h.take(), failed]).toEqual([['/p/x'], [], ['/p/y']])
    // The failure was handled inside the queue, which is empty again, so this move runs at once.
    h.nav.navigateTo('/p/x')
    expect(h.stack()).toEqual(['/p/x', '/p/x'])
  })
})
