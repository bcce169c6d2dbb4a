import { reactive } from 'vue'
import type { UpdateRecord } from '@dizuver/contract'
import { isOk } from '../../../api/answer.ts'
import type { Api } from '../../../api/operations.ts'
import type { DownloadedFile, Platform, ShellBuild } from '../../../platform/types.ts'
import type { GlobalData } from '../../../store/globalData.ts'
import { KEYS } from '../../../api/keys.ts'

/**
 * The installed version is older when its digits, joined, make a smaller number:
 * "2.1.4" vs "2.1.5" is 214 < 215, but "2.1.4" vs "2.2" is 214 vs 22, no update.
 */
export function needsUpdate(installed: string, offered: string): boolean {
  if (!installed || !offered) return false
  const a = parseInt(installed.replace(/\./g, ''), 10)
  const b = parseInt(offered.replace(/\./g, ''), 10)
  return a < b
}

function dateText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

const STRIP = { height: 50, color: 'rgba(0, 0, 0, 0.6)' }

interface AppUpdateDeps {
  api: Api
  platform: Platform
  globalData: GlobalData
  /** Cover the tab bar with a strip while the dialog shows. */
  tabbar: boolean
  emit(event: 'isNew'): void
  now?: () => Date
}

type Info = Partial<UpdateRecord> & { os?: string }

/** The name a waiting build is offered under: its version, or its build label when it keeps the running version. */
export function buildLabel(build: ShellBuild, running: string): string {
  return build.version && build.version !== running ? build.version : build.build || build.version
}

/** The update check: offers a newer version, downloads and installs it, or forces it. */
export function createAppUpdate({ api, platform, globalData, tabbar, emit, now = () => new Date() }: AppUpdateDeps) {
  const { runtime, ui } = platform
  const state = reactive({
    popup_show: false,
    platform: '',
    version: '1.0.0',
    need_update: false,
    downing: false,
    downstatus: 0,
    update_info: { os: '', version: '', info: '' } as Info,
    fileSize: 0,
    downSize: 0,
    /** A newer build of the app itself is waiting (web); set instead of a package offer. */
    build: null as ShellBuild | null,
  })

  async function start(): Promise<void> {
    try {
      state.platform = (await platform.system.info()).platform
    } catch {
      state.platform = ''
    }
    state.version = await runtime.version()
    const res = await api.getUpdateInfo(state.platform === 'ios' ? 2 : 1).catch(() => null)
    if (!isOk(res) || !res.data || typeof res.data !== 'object') return
    const info = res.data
    if (!info.is_force) {
      // A non-forced offer is made at most once per run.
      if (globalData.firsrEnter) return
      globalData.firsrEnter = true
      platform.storage.set(KEYS.app_update_time, dateText(now()))
    }
    state.update_info = info
    if (!info.platform) return
    if (needsUpdate(state.version, info.version ?? '')) {
      state.need_update = true
      state.popup_show = true
      if (tabbar) runtime.showBottomStrip(STRIP)
    } else {
      emit('isNew')
    }
  }

  /** Offers a newer build of the app itself as soon as the platform has one; a forced one is taken at once. */
  function watchBuilds(): void {
    platform.shellUpdate.onReady(async (build) => {
      if (build.force) return platform.shellUpdate.apply()
      // Asked here: the offer can come before the check has read the running version.
      const running = await runtime.version()
      state.build = build
      state.update_info = { version: buildLabel(build, running), info: '新版本已准备好，更新后立即生效。' }
      state.need_update = true
      state.popup_show = true
      if (tabbar) runtime.showBottomStrip(STRIP)
    })
  }

  function close(): void {
    if (state.update_info.is_force && !state.build) return runtime.quit()
    state.popup_show = false
    runtime.hideBottomStrip()
  }

  async function install(file: DownloadedFile): Promise<void> {
    ui.showLoading('安装更新文件...')
    const result = await runtime.install(file, state.update_info.sha256 ?? '')
    ui.hideLoading()
    if (result.ok) {
      await ui.alert({ title: '提示', content: '应用资源下载完成！', showCancel: false })
      runtime.restart()
    } else {
      await ui.alert({ title: '提示', content: `安装更新文件失败[${result.code}]：${result.message}`, showCancel: false })
    }
  }

  function download(url: string): void {
    ui.showLoading('下载更新文件...')
    platform.download.download(url, (p) => {
      if (p.statusCode === undefined) return
      if (p.statusCode !== 200) {
        ui.hideLoading()
        ui.toast({ title: '下载出错' })
        state.downing = false
        state.downstatus = 0
        return
      }
      state.downstatus = p.state
      if (p.state === 3) {
        state.downSize = p.received
        if (p.total) state.fileSize = p.total
      } else if (p.state === 4 && p.file) {
        ui.hideLoading()
        void install(p.file)
      }
    })
  }

  async function update(): Promise<void> {
    if (state.downing) return
    state.downing = true
    if (state.build) return platform.shellUpdate.apply()
    const url = state.update_info.url ?? ''
    if (/\.(apk|wgt)$/i.test(url)) return download(url)
    const opened = await runtime.openURL(url)
    // The system shows the address: nothing runs here any more, so the button is back.
    state.downing = false
    if (!opened) ui.toast({ title: '打开错误' })
  }

  /** Filled share of the progress bar, in percent with two decimals. */
  function progress(): string {
    return state.fileSize ? ((state.downSize / state.fileSize) * 100).toFixed(2) : '0'
  }

  return { state, start, watchBuilds, close, update, progress }
}
