/*
 * Follows the splash from its picture to the home tab on a faked clock. One group checks the
 * countdown and the case without a picture, where nothing but a skip leads on. The other checks
 * that home's data is requested while the splash is still up, and that home uses it instead of
 * reading again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../platform/fake/index.ts'
import { fakeApp } from '../testing/fakeApp.ts'
import type { BeginScreen } from './begin.ts'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the splash', () => {
  it('counts 3s, 2s, 1s and then restarts at the home tab', async () => {
    const app = fakeApp({ 'GET v2/splash': ok({ adv: 'https://img.test/splash.svg' }) })
    const s = app.open<BeginScreen>('/pages/begin')
    await app.settle()
    expect(s.state).toEqual({ num: 3, imgUrl: 'https://img.test/splash.svg' })
    const seen: number[] = []
    // Stops after two ticks, at 1. The third brings the count to 0 and leaves in the same tick.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(s.state.num)
    }
    expect(seen).toEqual([2, 1])
    expect(app.route()).toBe('/pages/begin')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.route()).toBe('/pages/index/index')
    // A relaunch replaces the stack, so there is no way back to the splash; the interval must be
    // gone too, or it would fire on home.
    expect(app.navigator.stack).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stays without picture or countdown when the picture cannot be fetched, until skipped', async () => {
    // A refusal makes `load` return before it starts the interval, so ten seconds change nothing.
    const app = fakeApp({ 'GET v2/splash': { status: 400, msg: 'x' } })
    const s = app.open<BeginScreen>('/pages/begin')
    await app.settle()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.state).toEqual({ num: 3, imgUrl: '' })
    expect(app.route()).toBe('/pages/begin')
    s.skip()
    expect(app.route()).toBe('/pages/index/index')
  })
})

describe('home made ready during the splash', () => {
  it("home's reads go out once the splash picture is up, and home renders from them without asking again", async () => {
    const app = fakeApp({
      'GET v2/splash': ok({ adv: 'https://img.test/splash.svg' }),
      'POST v2/diy/boxHomePage': ok({ boxInfo: [{ id: 1 }], broadcast: [] }),
      'POST v2/common/banner': ok([]),
      'POST v2/box/ultimatePrize': ok({ id: 9 }),
      'GET user': ok({ uid: 1 }),
    })
    app.store.app.token = 't'
    const splash = app.open<BeginScreen>('/pages/begin')
    await app.settle()
    // With a picture address in the answer, the early reads wait for `pictureShown`, so the
    // picture does not compete with them.
    expect(app.platform.requests.map((r) => r.url)).toEqual(['https://api.test/api/v2/splash'])
    // The picture has loaded: now home's reads go out.
    splash.pictureShown()
    await app.settle()
    const early = app.platform.requests.map((r) => r.url.replace('https://api.test/api/', ''))
    expect(early).toEqual(expect.arrayContaining(['v2/splash', 'v2/diy/boxHomePage', 'v2/common/banner', 'user']))
    // Marks where the early reads end: requests past this count were made by the skip or by home
    // itself.
    const before = app.platform.requests.length
    app.top<BeginScreen>().skip()
    await app.settle()
    const home = app.top<{ state: { info: { boxInfo?: unknown[] } | null } }>()
    expect(home.state.info?.boxInfo).toEqual([{ id: 1 }])
    const again = app.platform.requests.slice(before).map((r) => r.url.replace('https://api.test/api/', ''))
    expect(again).not.toContain('v2/diy/boxHomePage')
    expect(again).not.toContain('v2/common/banner')
  })
})
