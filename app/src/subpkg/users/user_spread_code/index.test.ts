/*
 * Checks, against a scripted app, how the poster screen turns a user id into one image per
 * template. `poster` opens the screen with a canvas export that stays pending, so a test decides
 * when a download arrives, through `finish`, and when a drawing completes, through
 * `draws[i].done`. Control runs from the user record to the link, its QR code, the template list
 * and then the template loop, which waits for a download but not for a drawing. Canvas calls and
 * the loading indicator write to one shared `log`, so their order is asserted as a single
 * sequence.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CanvasLayer, Outcome } from '../../../platform/types.ts'
import { ok, type Answered } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import type { PosterScreen } from './index.ts'

/**
 * Ids run from 1 to 3 while slides, downloads and drawings are indexed from 0, so `p2.svg` belongs
 * to index 1.
 */
const TEMPLATES = ['https://img.test/p1.svg', 'https://img.test/p2.svg', 'https://img.test/p3.svg'].map((pic, i) => ({ id: i + 1, pic }))

function poster(opts: { url?: string; spread?: Answered<'spreadMsg'>; user?: Answered<'getUserInfo'> } = {}) {
  const app = fakeApp(
    {
      'GET user': opts.user ?? ok({ uid: 42 }),
      'GET spread/poster': opts.spread ?? ok({ spread: TEMPLATES, nickname: '阿推', site_name: 'Dizuver' }),
    },
    { WEB_BASE_URL: 'https://web.test' },
  )
  const log: string[] = []
  const draws: { width: number; height: number; layers: CanvasLayer[]; done: (o: Outcome<string>) => void }[] = []
  // The returned promise settles when a test calls `done`. The screen does not await its drawings,
  // so later downloads can run ahead of them and drawings can be completed out of order.
  app.platform.canvas.exportImage = (width, height, layers) => {
    log.push(`draw ${width}x${height}`)
    return new Promise((done) => draws.push({ width, height, layers, done }))
  }
  // Taken before the replacement below: looked up inside the wrappers instead, the names would
  // lead back to the wrappers and recurse.
  const { showLoading, hideLoading } = app.platform.ui
  app.platform.ui.showLoading = (t) => (log.push(`busy ${t}`), showLoading(t))
  app.platform.ui.hideLoading = () => (log.push('idle'), hideLoading())
  app.open('/pages/question/index')
  const screen = app.open<PosterScreen>(opts.url ?? '/subpkg/users/user_spread_code/index')
  // Answers download `i`, which must already have started. The screen requests a file after the
  // one before it has arrived, so calls go 0, 1, 2.
  const finish = async (i: number, statusCode = 200) => {
    const d = app.platform.downloads[i]!
    log.push(`got ${d.url}`)
    // State 4 is the report on which the screen's `download` resolves; with a status other than
    // 200 it resolves to null.
    d.onChange({ state: 4, statusCode, received: 1, file: statusCode === 200 ? { bytes: new Uint8Array(1), url: `local://${i}` } : undefined })
    await app.settle()
  }
  return { app, screen, log, draws, finish }
}

describe('the poster screen', () => {
  it.each([
    ['/subpkg/users/user_spread_code/index', '推广名片'],
    ['/subpkg/users/user_spread_code/index?title=', '推广名片'],
    ['/subpkg/users/user_spread_code/index?title=我的名片', '我的名片'],
  ])('%s is titled %s', async (url, title) => {
    const { app, screen } = poster({ url })
    await app.settle()
    expect(screen.state.title).toBe(title)
  })

  it('measures the frame first, then codes the link, then downloads and draws one template after the other', async () => {
    const { app, screen, log, draws, finish } = poster()
    // The size must be stored before `finish(0)`, because a drawing takes the width and height
    // held at the moment of its call, here 300x500.
    await screen.setMeter(async () => ({ width: 300, height: 500 }))
    await app.settle()
    expect(screen.state.val).toBe('https://web.test/register/#/register?spread=42')
    expect(screen.state.codeSrc).toBe(`data:qr,${encodeURIComponent(screen.state.val)}`)
    expect(screen.state.spreadData).toEqual(TEMPLATES)
    // One request although three templates arrived: the loop is still awaiting the first file.
    expect(app.platform.downloads.map((d) => d.url)).toEqual(['https://img.test/p1.svg'])
    await finish(0)
    // The frame measured again before the second drawing is the size that drawing takes.
    await screen.setMeter(async () => ({ width: 320, height: 520 }))
    await finish(1)
    await finish(2)
    expect(log).toEqual([
      'busy 海报生成中',
      'got https://img.test/p1.svg',
      'draw 300x500',
      'got https://img.test/p2.svg',
      'draw 320x520',
      'got https://img.test/p3.svg',
      'draw 320x520',
      'idle',
    ])
    const first = draws[0]!.layers.filter((l) => l.kind === 'image').map((l) => (l as { url: string }).url)
    expect(first).toEqual(['local://0', screen.state.codeSrc])
    expect(
      draws[0]!.layers
        .filter((l) => l.kind === 'text')
        .map((l) => (l as { text: string }).text)
        .join('|'),
    ).toContain('阿推')
    // Drawings finish in their own time; each slide shows its own.
    draws[2]!.done({ kind: 'ok', value: 'poster-2' })
    await app.settle()
    // Drawing 0 was never completed, so its slot stays undefined while slot 2 is filled: the
    // callback writes by template index, not by order of arrival.
    expect([screen.state.posterImage[0], screen.state.posterImage[2]]).toEqual([undefined, 'poster-2'])
  })

  it('saves the poster in the middle; one not drawn yet is "保存失败"', async () => {
    const { app, screen, draws, finish } = poster()
    await app.settle()
    for (const i of [0, 1, 2]) await finish(i)
    draws[0]!.done({ kind: 'ok', value: 'img0' })
    draws[2]!.done({ kind: 'ok', value: 'img2' })
    await app.settle()
    expect(screen.state.spreadData).toHaveLength(3)
    const saved = vi.fn(async () => ({ kind: 'ok' as const, value: undefined }))
    app.platform.album.saveImage = saved
    // Drawing 1 was started but not completed, so `posterImage[1]` is undefined and `save` reports
    // failure without calling the album.
    screen.swiperChange(1)
    await screen.save()
    screen.swiperChange(2)
    await screen.save()
    expect(saved).toHaveBeenCalledWith('img2')
    expect(app.platform.toasts).toEqual([
      { title: '保存失败', icon: 'none' },
      { title: '保存成功', icon: 'success' },
    ])
  })

  it('a background that does not download stops the building with an empty notice; posters made stay', async () => {
    const { app, screen, draws, finish } = poster()
    await app.settle()
    await finish(0)
    draws[0]!.done({ kind: 'ok', value: 'img0' })
    // The 404 makes `build` return before it asks for `p3.svg`, hence two downloads;
    // `posterImage[0]` was written earlier and is not cleared.
    await finish(1, 404)
    expect(app.platform.downloads).toHaveLength(2)
    expect(app.platform.toasts).toEqual([{ title: '', icon: 'none' }])
    expect(app.platform.loading.shown).toBe(false)
    expect(screen.state.posterImage[0]).toBe('img0')
  })

  it('no templates: no slide, the busy indicator shown and hidden at once', async () => {
    const { app, screen, log } = poster({ spread: ok({ spread: [], nickname: '', site_name: '' }) })
    await app.settle()
    expect(screen.state.spreadData).toEqual([])
    expect(log).toEqual(['busy 海报生成中', 'idle'])
  })

  // Two different early exits: without a user record `val` stays empty and the watcher does not
  // fire; without templates `build` returns before it replaces the placeholder slide or shows the
  // indicator.
  it.each([
    ['no user record', { user: { status: 400, msg: 'x' } }],
    ['no templates in the answer', { spread: { status: 400, msg: 'x' } }],
  ])('%s: nothing is built and the one empty slide stays', async (_case, opts) => {
    const { app, screen, log } = poster(opts)
    await app.settle()
    expect(screen.state.spreadData).toEqual([{}])
    expect(log).toEqual([])
  })
})
