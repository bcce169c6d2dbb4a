import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { Share } from '@capacitor/share'
import { Media } from '@capacitor-community/media'
import { toGcj02 } from '../gcj02.ts'
import type { Outcome, PickedFile, Platform, PictureSource, Position } from '../types.ts'
import { createCapacitorStorage, type CapacitorStorage } from './storage.ts'

/** Finds the city of a GCJ-02 position; the empty text when it cannot tell. */
export type CityResolver = (longitude: number, latitude: number) => Promise<string>

export interface CapacitorOptions {
  /** The web build's version, used where the native side cannot tell its own. */
  version: string
  city?: CityResolver
  albumName?: string
}

export interface CapacitorPlatform extends Platform {
  storage: CapacitorStorage
}

const messageOf = (e: unknown, fallback: string): string => {
  const m = e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String(e.message) : ''
  return m || fallback
}
const isUnimplemented = (e: unknown) => typeof e === 'object' && e !== null && 'code' in e && (e.code === 'UNIMPLEMENTED' || e.code === 'UNAVAILABLE')
const cancelled = (e: unknown) => /cancel/i.test(messageOf(e, ''))

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sourceOf(sources: PictureSource[]): CameraSource {
  if (sources.length === 1) return sources[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos
  return CameraSource.Prompt
}

/**
 * The platform inside the native shell: the plugins serve storage, pictures, album, share,
 * clipboard, position and the app's own runtime; what a web view does as a browser does (HTTP,
 * dialogs, sockets, drawing) stays with `base`, the web adapter. WeChat and payment stay
 * whatever the composition root puts behind their ports.
 */
export async function createCapacitorPlatform(base: Platform, opts: CapacitorOptions): Promise<CapacitorPlatform> {
  const storage = await createCapacitorStorage()
  const city = opts.city ?? (async () => '')
  const albumName = opts.albumName ?? '盲盒游戏'

  async function pickImage(sources: PictureSource[]): Promise<Outcome<PickedFile>> {
    try {
      const photo = await Camera.getPhoto({
        source: sourceOf(sources),
        resultType: CameraResultType.Base64,
        quality: 85,
        // Large enough for a show picture, small enough to upload on a phone network.
        width: 1600,
        // Photos come upright: the plugin applies the orientation the camera recorded.
        correctOrientation: true,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      if (!photo.base64String) return { kind: 'failed', message: '选择图片失败' }
      const type = `image/${photo.format === 'jpg' ? 'jpeg' : photo.format}`
      const handle = new Blob([bytesOf(photo.base64String)], { type })
      return { kind: 'ok', value: { name: `photo.${photo.format}`, type, handle } }
    } catch (e) {
      return cancelled(e) ? { kind: 'cancelled' } : { kind: 'failed', message: messageOf(e, '选择图片失败') }
    }
  }

  // Android files pictures into an album it must be told; iOS takes the camera roll.
  async function albumIdentifier(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return undefined
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier
    const found = await find()
    if (found) return found
    await Media.createAlbum({ name: albumName })
    return find()
  }

  async function locate(): Promise<Outcome<Position>> {
    try {
      const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 })
      const { longitude, latitude } = toGcj02(fix.coords.longitude, fix.coords.latitude)
      return { kind: 'ok', value: { longitude, latitude, city: await city(longitude, latitude).catch(() => '') } }
    } catch (e) {
      // GeolocationPositionError: 1 denied, 2 unavailable, 3 time-out.
      const code = typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined
      if (code === 1 || /denied/i.test(messageOf(e, ''))) return { kind: 'failed', message: '未获得定位权限' }
      return { kind: 'failed', message: messageOf(e, '定位失败') }
    }
  }

  return {
    ...base,
    storage,
    system: {
      async info() {
        const info = await base.system.info()
        return { ...info, deviceId: storage.deviceId(), platform: Capacitor.getPlatform() }
      },
    },
    picker: { pickImage },
    album: {
      async saveImage(url) {
        try {
          await Media.savePhoto({ path: url, albumIdentifier: await albumIdentifier() })
          return { kind: 'ok', value: undefined }
        } catch (e) {
          return { kind: 'failed', message: isUnimplemented(e) ? '当前环境不支持保存到相册' : messageOf(e, '保存失败') }
        }
      },
    },
    clipboard: {
      async setText(text) {
        try {
          await Clipboard.write({ string: text })
          return { kind: 'ok', value: undefined }
        } catch (e) {
          return { kind: 'failed', message: messageOf(e, '复制失败') }
        }
      },
    },
    share: {
      async share(content) {
        try {
          // Inside the shell the page's own address is not one others can open: the text is shared.
          await Share.share({ title: content.title, text: content.summary || content.title, dialogTitle: content.title })
          return { kind: 'ok', value: 'shared' }
        } catch (e) {
          if (cancelled(e) || /abort/i.test(messageOf(e, ''))) return { kind: 'cancelled' }
          return { kind: 'failed', message: isUnimplemented(e) ? '当前环境不支持分享' : messageOf(e, '分享失败') }
        }
      },
    },
    position: { locate },
    runtime: {
      ...base.runtime,
      async version() {
        try {
          return (await App.getInfo()).version
        } catch {
          return opts.version
        }
      },
      quit() {
        // The web implementation cannot close a page: leave it the way a browser does.
        Promise.resolve()
          .then(() => App.exitApp())
          .catch(() => base.runtime.quit())
      },
      async openURL(url) {
        if (!/^https?:\/\//i.test(url)) return false
        try {
          await Browser.open({ url })
          return true
        } catch {
          return false
        }
      },
    },
    // No address bar: the phone's back button is the way back.
    history: {
      sync() {},
      onBack(cb) {
        void App.addListener('backButton', () => cb())
      },
    },
    // The web files ship inside the app; a new version arrives as a package.
    shellUpdate: { start() {}, onReady() {}, apply() {} },
  }
}
