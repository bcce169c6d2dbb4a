/*
 * Tests the home screen in two parts: the pure rules of the box row, score and message strip, and
 * the opened screen with its links, refresh and message box. The screen runs in a fake app with
 * scripted answers, which a test can replace one by one. Some tests go on to the draw tab, because
 * home hands a box over to it and has it built in advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { carouselSlots, centrePrice, chargePercent, highlightIndex, scoreText, settleStep, type HomeScreen } from './index.ts'
import type { LootScreen } from '../loot/index.ts'

/**
 * Ids start at 1 and the price repeats the id, so the box at index 2 has id 3 and costs "3.00"; an
 * expected price thus tells which box was picked.
 */
const boxes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, price: `${i + 1}.00`, goodsInfo: [{ image: `p${i}.png` }] }))

function script(extra: FakeScript = {}): FakeScript {
  // The extra answers are spread last, so they override the defaults with the same key.
  return {
    'POST v2/diy/boxHomePage': ok({ boxInfo: boxes(4), broadcast: ['恭喜A', '恭喜B'] }),
    'POST v2/common/banner': ok([{ img: 'b.png', link: '/pages/question/index', comment: '' }]),
    'POST v2/box/ultimatePrize': ok({ id: 77, image: 'u.png' }),
    'GET user': ok({ uid: 3, partakeNumber: 3, prizeNumber: 8, prizeIntegral: '100', integral: '5.00' }),
    ...extra,
  }
}

/**
 * Settles before returning, so the tests start with the opening requests answered.
 */
async function openHome(extra: FakeScript = {}) {
  const app = fakeApp(script(extra))
  const home = app.open<HomeScreen>('/pages/index/index')
  await app.settle()
  return { app, home }
}

// Fake timers let a test count the timers still waiting, as the message strip test does.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('home: box row rules', () => {
  it.each([
    // current, boxes, highlighted, price
    [0, 3, 1, '2.00'],
    [1, 3, 2, '3.00'],
    [2, 3, 0, '1.00'],
    [0, 1, -1, '1.00'],
    [3, 4, 0, '1.00'],
  ])('current %s of %s boxes highlights %s and shows %s', (current, n, hi, price) => {
    // The highlighted box is the one after current, wrapping at the end: current 2 of 3 gives 0. A
    // lone box gets no highlight (-1), yet its price is still shown.
    expect(highlightIndex(current, n)).toBe(hi)
    expect(centrePrice(current, boxes(n) as never)).toBe(price)
  })

  it('shows 0 without home data and wraps the visible three, with one waiting at each side when there are more', () => {
    expect(centrePrice(0, undefined)).toBe(0)
    const at = (first: number, n: number) => carouselSlots(first, n).map(({ index, slot }) => `${slot}:${index}`)
    // With box 3 first of four, slots 0 to 2 hold boxes 3, 0 and 1. That leaves box 2, which waits
    // on both sides, at slots -1 and 3. With three boxes or fewer there are no waiting slots.
    expect(at(3, 4)).toEqual(['0:3', '1:0', '2:1', '-1:2', '3:2'])
    expect(at(0, 3)).toEqual(['0:0', '1:1', '2:2'])
    expect(at(0, 1)).toEqual(['0:0'])
    expect(at(0, 0)).toEqual([])
  })

  // The threshold is exclusive: 30 px either way springs back, 31 moves on. The length beyond it
  // does not count, so -400 still moves one box.
  it.each([
    [-31, 1],
    [-30, 0],
    [12, 0],
    [30, 0],
    [31, -1],
    [-400, 1],
  ])('a drag of %s px settles %s box on', (dx, step) => {
    expect(settleStep(dx)).toBe(step)
  })

  // Both numbers are multiplied by prizeIntegral: 3 × 100 and 8 × 100. Without it, or without a
  // user, the text falls back to 0/0.
  it.each([
    [null, '0/0'],
    [{ partakeNumber: 3, prizeNumber: 8, prizeIntegral: 100 }, '300/800'],
    [{ partakeNumber: 3, prizeNumber: 8 }, '0/0'],
  ])('score for %j', (user, text) => {
    expect(scoreText(user as never)).toBe(text)
  })

  // 3 of 8 is 37.5 and is cut to 37. More charges than needed go past 100, and a need of 0 gives 0
  // instead of a division by zero.
  it.each([
    [3, 8, 37],
    [12, 8, 150],
    [0, 0, 0],
    [5, 0, 0],
  ])('%s of %s charges is %s%', (partakeNumber, prizeNumber, bfb) => {
    expect(chargePercent({ partakeNumber, prizeNumber })).toBe(bfb)
  })

  it('steps the highlight with the arrows, wrapping both ways, and follows swipes', async () => {
    const { home } = await openHome()
    home.prev()
    expect(home.state.current).toBe(3)
    home.next()
    expect(home.state.current).toBe(0)
    home.next()
    home.next()
    expect(home.state.current).toBe(2)
    // The arrows move the highlight without moving the row, so swipeFirst is still 0 here. The
    // swipe below changes both, with 5 wrapping to 1 among four boxes.
    expect(home.state.swipeFirst).toBe(0)
    home.swiped(5)
    expect([home.state.current, home.state.swipeFirst]).toEqual([1, 1])
    const one = await openHome({ 'POST v2/diy/boxHomePage': ok({ boxInfo: boxes(1), broadcast: [] }) })
    one.home.next()
    one.home.prev()
    expect(one.home.state.current).toBe(0)
  })
})

describe('home: loading and links', () => {
  it('loads everything, fills the card and remembers the user id', async () => {
    const { app, home } = await openHome()
    expect(home.state.info!.boxInfo).toHaveLength(4)
    expect(home.state.banner).toHaveLength(1)
    expect(home.state.shopInfo).toEqual({ id: 77, image: 'u.png' })
    expect(home.state.bfb).toBe(37)
    // Changed after the screen was opened and still seen in its state, so the state has to read
    // this value live instead of keeping a copy from the start.
    app.globalData.statusBarHeight = 24
    expect([home.state.statusBarHeight, home.state.imgUrl]).toEqual([24, 'https://img.test'])
    expect(app.platform.storage.get('spid')).toBe(3)
    expect(app.platform.requests.find((r) => r.url.endsWith('banner'))!.data).toEqual({ gid: 52 })
  })

  // Widths 30 and 20 add up to 50; less 10 that is 40 px, and at 0.04 s per px 1.6 s. A strip of 4
  // px would come out negative and is held at 0, as is an empty one.
  it.each([
    [[30, 20], { distance: 40, seconds: 1.6 }],
    [[500], { distance: 490, seconds: 19.6 }],
    [[4], { distance: 0, seconds: 0 }],
    [[], { distance: 0, seconds: 0 }],
  ])('the message strip laid out as %j runs 1 px per 40 ms to 10 px before its end: %j', async (widths, loop) => {
    const { home } = await openHome()
    home.messagesLaidOut(widths)
    expect(home.state.strip).toEqual(loop)
    // No timer moves it: the view animates it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('pauses the strip while home is covered and runs it again when home shows', async () => {
    const { app, home } = await openHome()
    app.open('/pages/question/index')
    expect(home.state.stripPaused).toBe(true)
    app.navigator.navigateBack(1)
    expect(home.state.stripPaused).toBe(false)
  })

  // A link with a web address anywhere in it opens the web screen, with the whole link stored
  // under webUrl and the comment passed as the name. The others are opened as app routes and leave
  // webUrl unset.
  it.each([
    ['https://x.test/a', '/pages/web/index', { name: '活动' }, 'https://x.test/a'],
    ['see https://x.test/a', '/pages/web/index', { name: '活动' }, 'see https://x.test/a'],
    ['/pages/question/index', '/pages/question/index', {}, undefined],
    ['/pages/zjloot/index', '/pages/zjloot/index', {}, undefined],
    // An address the app does not know opens the not-found screen.
    ['/pages/gone/index', '/pages/notFound/index', { path: '/pages/gone/index' }, undefined],
  ])('banner link %s opens %s', async (link, route, query, webUrl) => {
    const { app, home } = await openHome()
    home.tapBanner({ link, comment: '活动' })
    expect([app.route(), app.navigator.top!.query]).toEqual([route, query])
    expect(app.platform.storage.get('webUrl')).toBe(webUrl)
  })

  it('hands the tapped box to the draw tab, which opens on it', async () => {
    // The draw tab makes these three reads, so they need answers besides those of home.
    const { app, home } = await openHome({
      'POST v2/diy/pointsLoot': ok(boxes(5)),
      'GET v2/prizeRecord': ok([]),
      'GET article/details/11': ok({}),
    })
    home.pickBox({ id: 4 } as never)
    expect(app.route()).toBe('/pages/loot/index')
    await app.settle()
    // Box id 4 sits at index 3 of the five boxes.
    expect(app.top().state).toMatchObject({ boxId: 4, curIndex: 3, rotate: -60 })
    expect(app.platform.storage.keys()).not.toContain('selecetbox')
  })

  it('gets the draw tab ready while home is up: its reads go out and its screen is built, its hooks waiting for the switch', async () => {
    const { app } = await openHome({
      'POST v2/diy/pointsLoot': ok(boxes(5)),
      'GET v2/prizeRecord': ok(['恭喜C']),
      'GET article/details/11': ok({ content: '须知' }),
    })
    const sent = (path: string) => app.platform.requests.filter((r) => r.url.endsWith(path)).length
    const reads = () => ['v2/diy/pointsLoot', 'v2/prizeRecord', 'article/details/11'].map(sent)
    const draw = app.navigator.tabs.get('/pages/loot/index') as unknown as { screen: LootScreen }
    // The draw tab is built and its three reads are sent while home is the route, but its list
    // stays empty until the switch.
    expect([app.route(), draw.screen.state.list, draw.screen.state.onTop, reads()]).toEqual(['/pages/index/index', [], false, [1, 1, 1]])

    app.nav.switchTab('/pages/loot/index')
    await app.settle()
    expect(app.top()).toBe(draw.screen)
    // The counts are still one each: the switch uses the answers already fetched and asks for
    // nothing again.
    expect([draw.screen.state.list.length, draw.screen.state.buyRules, draw.screen.state.onTop, reads()]).toEqual([
      5,
      { content: '须知' },
      true,
      [1, 1, 1],
    ])
    app.nav.switchTab('/pages/index/index')
    expect(draw.screen.state.onTop).toBe(false)
  })

  it('opens the card links', async () => {
    const { app, home } = await openHome()
    home.openPrize()
    // The prize id 77 is a number in the state but a string once it has gone through the route's
    // query.
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/shop/detail', { id: '77' }])
    app.nav.navigateBack()
    home.openRules()
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/sortInfo/index', { title: '积分宝藏', type: '2' }])
  })

  it('shows messages in the one confirm box, the prize with two buttons, and ignores lost calls', async () => {
    // The refused prize call opens the box with its message, while the user call lost in transport
    // leaves userInfo null and adds no message.
    const { home } = await openHome({ 'POST v2/box/ultimatePrize': refuse('暂无大奖'), 'GET user': TRANSPORT })
    expect([home.state.conModal, home.state.conMsg, home.state.errType]).toEqual([true, '暂无大奖', 1])
    expect(home.state.userInfo).toBeNull()
    const login = await openHome({ 'GET user': refuse('请先登录') })
    expect([login.home.state.conMsg, login.home.state.errType]).toEqual(['请先登录', 0])
    login.home.onSure()
    expect(login.app.navigator.stack).toHaveLength(2)
    // With a token in the store, coming back to home must close the prompt. It is opened by hand
    // first, so the check does not depend on what onSure did to it.
    login.app.store.app.token = 't'
    login.home.state.conModal = true
    login.app.nav.navigateBack()
    expect(login.home.state.conModal).toBe(false)
  })

  it('refreshes home data, banners and user once per pull, not the prize', async () => {
    const { app, home } = await openHome()
    const count = (p: string) => app.platform.requests.filter((r) => r.url.endsWith(p)).length
    // Opening home has already sent these requests, so the test compares with counts taken before
    // the pull.
    const before = [count('boxHomePage'), count('banner'), count('user'), count('ultimatePrize')]
    const pull = home.refresh()
    // A second pull while the first is still running must send nothing, which is why the counts
    // below rise by one and not two.
    void home.refresh()
    expect(home.state.freshing).toBe(true)
    await pull
    expect([count('boxHomePage'), count('banner'), count('user'), count('ultimatePrize')]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
      before[2]! + 1,
      before[3],
    ])
    expect([home.state.freshing, home.state.triggered]).toEqual([false, false])
    home.restored()
    expect(home.state.triggered).toBe('restore')
  })
})
