/*
 * Exercises the shell through fakeApp, which takes canned answers and whose platform records
 * toasts, shares and uploads. The launch tests follow the startup from the scene and stored token
 * to the splash route. The others check the title-bar arithmetic, the phone rule, the login store,
 * sharing, HTML cleaning and the Tips and upload helpers. Tests that need an app build their own,
 * so stored values and recorded calls do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../testing/fakeApp.ts'
import { navFigures } from '../store/globalData.ts'
import { verPhone } from './appOperations.ts'
import { shareDescriptor, shareFinished } from './share.ts'

describe('title-bar figures', () => {
  // First row: 24 * (750 / 375) + 91 = 139, and half of that is 69.5. With a status bar of 0 only
  // the fixed 91 remains, whatever the window width.
  it.each([
    [24, 375, 139, 69.5],
    [44, 390, 175.615, 87.81],
    [0, 390, 91, 45.5],
  ])('status bar %i px, window %i px', (sb, w, navHeight, navH) => {
    const f = navFigures(sb, w)
    expect(f.navHeight).toBeCloseTo(navHeight, 2)
    expect(f.navH).toBeCloseTo(navH, 2)
  })
})

describe('verPhone', () => {
  // Eleven digits starting with 1 pass; a leading 2, ten or twelve digits, spaces, a +86 prefix
  // and empty text fail.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['138 0013 800', false],
    ['+8613800138000', false],
    ['', false],
  ])('%j → %s', (text, expected) => expect(verPhone(text)).toBe(expected))
})

describe('launch', () => {
  it('takes the sharer from scene, stores the device and computes navH, then opens the splash', async () => {
    const app = fakeApp({ 'GET v2/splash': { status: 400, msg: '' } })
    app.platform.launchValues = { scene: '42' }
    // launch() copies the token from storage into the store, so it has to be stored first for
    // isLogin to come out true.
    app.platform.storage.set('token', 'tok')
    await app.launch()
    expect(app.globalData).toMatchObject({ spid: '42', firsrEnter: false, statusBarHeight: 24, navHeight: 139, navH: 69.5 })
    expect([app.platform.storage.get('deviceno'), app.platform.storage.get('deviceType')]).toEqual(['device-1', 1])
    expect([app.store.app.token, app.store.isLogin]).toEqual(['tok', true])
    expect(app.route()).toBe('/pages/begin')
  })

  it('writes type 2 for any system other than Android, and leaves keys and spacer empty without system information', async () => {
    const ios = fakeApp()
    // Has to change before launch(), which asks for the system information once.
    ios.platform.systemInfo!.platform = 'ios'
    await ios.launch()
    expect(ios.platform.storage.get('deviceType')).toBe(2)
    const none = fakeApp()
    // Without system information launch() takes its catch branch: neither device key is written
    // and navH keeps its initial ''. No scene is given either, so spid stays 0.
    none.platform.systemInfo = null
    await none.launch()
    expect([none.platform.storage.keys(), none.globalData.navH, none.globalData.spid]).toEqual([[], '', 0])
  })
})

describe('the login store', () => {
  it('keeps the token, the user and their derived values until logout', () => {
    const { store } = fakeApp()
    expect([store.isLogin, store.uid]).toEqual([false, undefined])
    store.LOGIN({ token: 'abc' })
    store.UPDATE_USERINFO({ uid: 7, nickname: 'n' })
    expect([store.app.token, store.isLogin, store.uid, store.userInfo.nickname]).toEqual(['abc', true, 7, 'n'])
    store.LOGOUT()
    // Logging out empties the user as well as the token; isLogin is derived from the token and
    // turns false with it.
    expect([store.app.token, store.isLogin, store.userInfo]).toEqual(['', false, {}])
  })
})

describe('the share descriptor', () => {
  it('puts the stored spid into the home path, or nothing before any user data', () => {
    const app = fakeApp()
    // Without a stored spid the `scene=` parameter stays in the path with an empty value.
    expect(shareDescriptor(app.platform.storage).path).toBe('/pages/index/index?scene=')
    app.platform.storage.set('spid', 12)
    expect(shareDescriptor(app.platform.storage)).toEqual({
      title: 'Dizuver',
      path: '/pages/index/index?scene=12',
      imageUrl: '',
      summary: '',
      content: '',
    })
    shareFinished(app.platform.ui, true)
    shareFinished(app.platform.ui, false)
    expect(app.platform.toasts).toEqual([
      { title: '分享成功', icon: 'success' },
      { title: '分享失败', icon: 'none' },
    ])
  })

  // Both successes lead to the same toast, because shareApp looks at `kind` and not at `value`.
  it.each([
    ['shared through the system sheet', { kind: 'ok', value: 'shared' }, [{ title: '分享成功', icon: 'success' }]],
    ['a copied link where there is no sheet', { kind: 'ok', value: 'copied' }, [{ title: '分享成功', icon: 'success' }]],
    ['a failure', { kind: 'failed', message: 'x' }, [{ title: '分享失败', icon: 'none' }]],
    ['a cancel, which says nothing', { kind: 'cancelled' }, []],
  ] as const)('a share control hands the descriptor to the platform: %s', async (_n, result, toasts) => {
    const app = fakeApp()
    app.platform.storage.set('spid', 12)
    app.platform.shareResult = result
    await app.app.share()
    expect(app.platform.shared.map((c) => c.path)).toEqual(['/pages/index/index?scene=12'])
    expect(app.platform.toasts).toEqual(toasts)
  })
})

describe('clearStyle', () => {
  // Style attributes, event handlers and javascript: links are dropped while their elements stay;
  // script and style elements go together with their text.
  it.each([
    ['<p style="color:red">a</p>', '<p>a</p>'],
    ['<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<style>p{color:red}</style><p>b</p>', '<p>b</p>'],
    ['<p><b>bold</b> <a href="https://x.test/">link</a></p>', '<p><b>bold</b> <a href="https://x.test/">link</a></p>'],
  ])('%s', async (html, expected) => expect(await fakeApp().app.clearStyle(html)).toBe(expected))
})

describe('Tips and uploadImageOne', () => {
  it('shows the notice, then follows up with the chosen move', async () => {
    const { vi } = await import('vitest')
    // Must be on before Tips runs, so that its setTimeout waits for advanceTimersByTime and not
    // for the real clock.
    vi.useFakeTimers()
    try {
      const app = fakeApp()
      app.open('/pages/question/index')
      app.app.Tips({ title: '保存成功', icon: 'success' }, { url: '/pages/sortInfo/index?type=9', tab: 2 })
      expect(app.platform.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
      // Still the old screen: the toast shows at once, the move comes only after the 1500 ms
      // delay.
      expect(app.route()).toBe('/pages/question/index')
      vi.advanceTimersByTime(1500)
      expect(app.route()).toBe('/pages/sortInfo/index')
    } finally {
      // Runs even when an expectation fails, so the next tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })

  it('uploads the picked picture with the identity headers and hands back the envelope', async () => {
    const app = fakeApp({ 'UPLOAD upload/image': { status: 200, msg: 'ok', data: { url: 'https://x/u.png' } } })
    app.platform.storage.set('token', 'T')
    app.platform.picks.push({ kind: 'ok', value: { name: 'a.png', type: 'image/png', handle: 'blob' } })
    const got: unknown[] = []
    await app.app.uploadImageOne({ url: 'upload/image', sourceType: ['camera'] }, (r) => void got.push(r))
    expect(got).toEqual([{ status: 200, msg: 'ok', data: { url: 'https://x/u.png' } }])
    const req = app.platform.uploads[0]!
    // The stored token 'T' comes back as 'Bearer T', and content-type is absent because
    // uploadImageOne deletes it.
    expect([req.url, req.fieldName, req.headers['Authori-zation'], 'content-type' in req.headers]).toEqual([
      'https://api.test/api/upload/image',
      'file',
      'Bearer T',
      false,
    ])
  })

  it('tells a refused upload and calls back nothing; a cancelled pick does nothing at all', async () => {
    const app = fakeApp({ 'UPLOAD upload/image': { status: 400, msg: '只能上传图片' } })
    const got: unknown[] = []
    // No pick is queued yet, so this call counts as cancelled and adds neither an upload nor a
    // toast.
    await app.app.uploadImageOne('upload/image', (r) => void got.push(r))
    app.platform.picks.push({ kind: 'ok', value: { name: 'a', type: '', handle: null } })
    await app.app.uploadImageOne('upload/image', (r) => void got.push(r))
    // The one upload and the one toast therefore belong to the second call: its status 400 shows
    // the server's own message and skips the callback.
    expect([got, app.platform.uploads.length, app.platform.toasts]).toEqual([[], 1, [{ title: '只能上传图片', icon: undefined }]])
  })
})
