import type { AlbumPort, FilesPort } from '../types.ts'
import { pictureBytes } from './pictures.ts'

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
}

/** The file name a saved picture gets: the address's own name when it has one, else "image" with the type's extension. */
export function pictureFileName(url: string, type: string): string {
  const last = /^data:/i.test(url) ? '' : (url.split(/[?#]/)[0]!.split('/').pop() ?? '')
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return decodeURIComponent(last)
  return `${last ? decodeURIComponent(last) : 'image'}.${EXTENSIONS[type] ?? 'png'}`
}

/** A browser has no album: a picture is "saved" by downloading it as a file, which is where a browser keeps pictures. */
export function createWebAlbum(): AlbumPort {
  return {
    async saveImage(url) {
      try {
        const blob = await pictureBytes(url)
        if (!blob) return { kind: 'failed', message: '保存失败' }
        const href = URL.createObjectURL(blob)
        const link = document.createElement('a')
        link.href = href
        link.download = pictureFileName(url, blob.type)
        document.body.appendChild(link)
        link.click()
        link.remove()
        // The download has taken the data by the time this runs.
        setTimeout(() => URL.revokeObjectURL(href), 10_000)
        return { kind: 'ok', value: undefined }
      } catch {
        return { kind: 'failed', message: '保存失败' }
      }
    },
  }
}

/** A text saved as a downloaded file, the browser's way of keeping a file. */
export function createWebFiles(): FilesPort {
  return {
    async saveText(name, text, type) {
      try {
        const href = URL.createObjectURL(new Blob([text], { type }))
        const link = document.createElement('a')
        link.href = href
        link.download = name
        document.body.appendChild(link)
        link.click()
        link.remove()
        setTimeout(() => URL.revokeObjectURL(href), 10_000)
        return { kind: 'ok', value: undefined }
      } catch {
        return { kind: 'failed', message: '保存失败' }
      }
    },
  }
}
