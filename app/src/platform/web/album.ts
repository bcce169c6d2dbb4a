import type { AlbumPort } from '../types.ts'

/** A browser has no photo album: the picture is downloaded as a file instead. */
export function createWebAlbum(): AlbumPort {
  return {
    async saveImage(url) {
      try {
        const res = await fetch(url)
        if (!res.ok) return { kind: 'failed', message: '保存失败' }
        const blob = await res.blob()
        const href = URL.createObjectURL(blob)
        const a = document.createElement('a')
        a.href = href
        a.download = url.split('/').pop()?.split('?')[0] || 'picture.png'
        document.body.appendChild(a)
        a.click()
        a.remove()
        setTimeout(() => URL.revokeObjectURL(href), 10_000)
        return { kind: 'ok', value: undefined }
      } catch {
        return { kind: 'failed', message: '保存失败' }
      }
    },
  }
}
