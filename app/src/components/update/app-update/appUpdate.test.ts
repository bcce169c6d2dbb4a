/*
 * Drives the update dialog's logic against a fake platform, from the version comparison to the
 * package download and the waiting app build. `setup` wires a real request client and API to the
 * fake, so a test scripts the server's answer, calls `start` or `watchBuilds`, and reads the
 * outcome from `state`, the raised events and what the fake recorded. Download reports and ready
 * builds are fired by hand, which lets a test stop between two steps.
 */
import { describe, expect, it } from 'vitest'
import { createApi } from '../../../api/operations.ts'
import { createRequestClient } from '../../../api/request.ts'
import { settings } from '../../../api/settings.ts'
import type { UpdateRecord } from '@dizuver/contract'
import { fakePlatform, malformed, ok, TRANSPORT, type Responder } from '../../../platform/fake/index.ts'
import { createGlobalData } from '../../../store/globalData.ts'
import { buildLabel, createAppUpdate, needsUpdate } from './appUpdate.ts'

/**
 * A plain, unforced Android package one step above the running 2.1.4, so by default it is offered
 * (214 < 215). Tests override just the field they are about.
 */
const offer = (fields: Partial<UpdateRecord> = {}): UpdateRecord => ({
  is_force: false,
  platform: 'android',
  version: '2.1.5',
  url: 'https://dl.test/a.apk',
  info: '修复问题',
  sha256: 'ab',
  ...fields,
})

function setup(answer: Responder<'getUpdateInfo'>, opts: { tabbar?: boolean; system?: 'ios' | 'android' } = {}) {
  // Both paths give the same answer, so the system matters only to the test that looks at the
  // requested path.
  const p = fakePlatform({ 'GET v2/app/update/1': answer, 'GET v2/app/update/2': answer })
  // Has to be set before `start`, which reads the system information to choose the path.
  if (opts.system) p.systemInfo!.platform = opts.system
  const api = createApi(createRequestClient({ http: p.http, storage: p.storage, ui: p.ui, settings }))
  const globalData = createGlobalData('')
  const events: string[] = []
  const u = createAppUpdate({
    api,
    platform: p,
    globalData,
    tabbar: opts.tabbar ?? false,
    emit: (e) => void events.push(e),
    // A fixed day, 22 December 2026, since month indexes start at 0; the stored date can then be
    // compared exactly.
    now: () => new Date(2026, 11, 22),
  })
  return { p, u, globalData, events }
}
/**
 * Lets pending promise steps run. Installing and handling a ready build go on after their callback
 * returns, with nothing for the test to await, so it yields 20 times instead.
 */
const tick = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

// The dots are dropped and the rest read as one number: 2.2 becomes 22, less than 214, so it is
// not offered. An empty version on either side gives false before any parsing.
describe('version comparison joins the digits', () => {
  it.each([
    ['2.1.4', '2.1.5', true],
    ['2.1.4', '2.2', false],
    ['2.1.4', '2.1.4', false],
    ['2.1.4', '', false],
    ['', '2.1.5', false],
    ['2.1.4', '3.0.0', true],
  ])('installed %s, offered %s: update %s', (installed, offered, expected) => {
    expect(needsUpdate(installed, offered)).toBe(expected)
  })
})

describe('the update check', () => {
  it('asks with 2 on iOS and 1 elsewhere', async () => {
    for (const [system, path] of [
      ['ios', 'v2/app/update/2'],
      ['android', 'v2/app/update/1'],
    ] as const) {
      const { p, u } = setup(ok(offer()), { system })
      await u.start()
      expect(p.requests[0]!.url).toBe(`/api/${path}`)
    }
  })

  it('offers a newer version once per run, records the day, and covers the tab bar when asked', async () => {
    const { p, u, globalData } = setup(ok(offer()), { tabbar: true })
    await u.start()
    expect(u.state.popup_show).toBe(true)
    expect(p.storage.get('app_update_time')).toBe('2026-12-22')
    expect(p.bottomStrip).toBe(true)
    u.close()
    expect([u.state.popup_show, p.bottomStrip]).toEqual([false, false])
    // A second setup has its own global data, so the flag is copied over to stand for the same
    // run. `start` then returns before it stores or shows the offer.
    const again = setup(ok(offer()))
    again.globalData.firsrEnter = globalData.firsrEnter
    await again.u.start()
    expect(again.u.state.popup_show).toBe(false)
  })

  // `isNew` needs a usable answer. The four others end `start` early; the one with an empty
  // platform is stored but returns before versions are compared, so it raises no event either.
  it('raises isNew for the same version and stays hidden on a failed or empty answer', async () => {
    const same = setup(ok(offer({ version: '2.1.4' })))
    await same.u.start()
    expect([same.u.state.popup_show, same.events]).toEqual([false, ['isNew']])
    for (const answer of [
      TRANSPORT,
      { status: 400, msg: 'x' },
      ok<'getUpdateInfo'>(offer({ platform: '' })),
      malformed({ status: 200, msg: 'ok', data: null }),
    ]) {
      const s = setup(answer)
      await s.u.start()
      expect([s.u.state.popup_show, s.events]).toEqual([false, []])
    }
  })

  it('offers a forced update every time and quits when it is closed', async () => {
    const { p, u, globalData } = setup(ok(offer({ is_force: true })))
    // This flag would silence an ordinary offer; a forced one skips that check.
    globalData.firsrEnter = true
    await u.start()
    expect(u.state.popup_show).toBe(true)
    // Closing a forced package offer quits the app instead of hiding the dialog.
    u.close()
    expect(p.runtimeCalls).toEqual(['quit'])
  })

  it('downloads with progress, installs with the checksum, and restarts after the alert', async () => {
    const { p, u } = setup(ok(offer()))
    await u.start()
    await u.update()
    // The second press finds `downing` still set and returns, hence a single download.
    await u.update()
    expect(p.downloads).toHaveLength(1)
    expect(p.loading).toEqual({ shown: true, title: '下载更新文件...' })
    const { onChange } = p.downloads[0]!
    // One of three bytes: 1 / 3 * 100 with two decimals gives 33.33.
    onChange({ state: 3, statusCode: 200, received: 1, total: 3 })
    expect(u.progress()).toBe('33.33')
    // State 4 with a file ends the download and starts the install, which runs on its own; the
    // tick below lets it reach the alert and the restart.
    onChange({ state: 4, statusCode: 200, received: 3, total: 3, file: { bytes: new Uint8Array(3), url: 'x' } })
    await tick()
    expect(p.alerts.at(-1)).toEqual({ title: '提示', content: '应用资源下载完成！', showCancel: false })
    expect(p.runtimeCalls).toEqual(['install', 'restart'])
  })

  it('tells a failed install with its code and message', async () => {
    const { p, u } = setup(ok(offer()))
    // Set before the install runs. The failure branch shows code and message and leaves out the
    // restart, so `install` is the only runtime call.
    p.installResult = { ok: false, code: 'SHA256', message: '安装包校验失败' }
    await u.start()
    await u.update()
    p.downloads[0]!.onChange({ state: 4, statusCode: 200, received: 3, file: { bytes: new Uint8Array(3), url: 'x' } })
    await tick()
    expect(p.alerts.at(-1)!.content).toBe('安装更新文件失败[SHA256]：安装包校验失败')
    expect(p.runtimeCalls).toEqual(['install'])
  })

  it('makes the button work again after a download error', async () => {
    const { p, u } = setup(ok(offer()))
    await u.start()
    await u.update()
    // A report without a status code is skipped, so the button stays locked until the 404 arrives
    // and resets it.
    p.downloads[0]!.onChange({ state: 3, received: 0 })
    expect(u.state.downing).toBe(true)
    p.downloads[0]!.onChange({ state: 3, statusCode: 404, received: 0 })
    expect(p.toasts).toEqual([{ title: '下载出错', icon: undefined }])
    expect([u.state.downing, u.state.downstatus, p.loading.shown]).toEqual([false, 0, false])
    // Shows that the lock was really released: this press starts a second download.
    await u.update()
    expect(p.downloads).toHaveLength(2)
  })

  it('opens other addresses through the system, without progress, and gives the button back', async () => {
    // The address does not end in .apk or .wgt, so it goes to the system rather than the
    // downloader.
    const { p, u } = setup(ok(offer({ url: 'https://store.test/app' })))
    await u.start()
    await u.update()
    expect(p.opened).toEqual(['https://store.test/app'])
    expect([p.downloads.length, u.state.downing, p.toasts]).toEqual([0, false, []])
  })
})

describe('a newer build of the app itself', () => {
  it('is offered with its version, and 立即更新 applies it once', async () => {
    const { p, u } = setup(ok(offer()), { tabbar: true })
    // `start` is not called here: the watcher alone fills the dialog.
    u.watchBuilds()
    p.readyBuild({ version: '2.1.5', force: false })
    // The handler awaits the running version before it touches the state, so the offer is not
    // visible until promises have run.
    await tick()
    expect(u.state).toMatchObject({ popup_show: true, update_info: { version: '2.1.5' } })
    expect(p.bottomStrip).toBe(true)
    await u.update()
    // Applying a build leaves `downing` set, so this second press does nothing.
    await u.update()
    expect(p.shellUpdates.applied).toBe(1)
    expect(p.downloads).toEqual([])
  })

  it.each([
    ['a newer version by its number', { version: '2.1.5', build: '2.1.5+b2', force: false }, '2.1.5'],
    ['a new build of the running version by its build label', { version: '2.1.4', build: '2.1.4+b2', force: false }, '2.1.4+b2'],
    ['a worker that tells no build label by its version', { version: '2.1.4', force: false }, '2.1.4'],
  ])('names %s', (_what, build, label) => {
    expect(buildLabel(build, '2.1.4')).toBe(label)
  })

  // `start` has not run, so `state.version` still holds its initial 1.0.0. Compared with that, the
  // build would be named plain 2.1.4; asking the runtime gives the running 2.1.4 and therefore the
  // label.
  it('names a build of the running version by its label, also when it is ready before the check ran', async () => {
    const { p, u } = setup(ok(offer()))
    u.watchBuilds()
    p.readyBuild({ version: '2.1.4', build: '2.1.4+b2', force: false })
    await tick()
    expect(u.state.update_info.version).toBe('2.1.4+b2')
  })

  // No tick is needed: the forced branch applies the build before the handler's first await.
  it('a forced build is applied at once, without a dialog', () => {
    const { p, u } = setup(ok(offer()))
    u.watchBuilds()
    p.readyBuild({ version: '2.1.5', force: true })
    expect(p.shellUpdates.applied).toBe(1)
    expect(u.state.popup_show).toBe(false)
  })

  // The offer made from a waiting build carries no `is_force`, so closing only hides the dialog
  // and neither quits nor applies the build.
  it('closing the offer keeps the app running on its build', async () => {
    const { p, u } = setup(ok(offer()))
    u.watchBuilds()
    p.readyBuild({ version: '2.1.5', force: false })
    await tick()
    u.close()
    expect(u.state.popup_show).toBe(false)
    expect(p.runtimeCalls).toEqual([])
    expect(p.shellUpdates.applied).toBe(0)
  })
})
