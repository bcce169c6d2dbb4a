import type { AlbumPort, CanvasLayer, CanvasPort, Outcome } from '../types.ts'

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`image ${url} did not load`))
    img.src = url
  })
}

/** Draws the layers on an off-screen canvas at the device's pixel ratio and exports a PNG data address. */
export function createWebCanvas(): CanvasPort {
  return {
    async exportImage(width, height, layers: CanvasLayer[]): Promise<Outcome<string>> {
      if (!(width > 0 && height > 0)) return { kind: 'failed', message: '画布尺寸无效' }
      const ratio = window.devicePixelRatio || 1
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
      const g = canvas.getContext('2d')
      if (!g) return { kind: 'failed', message: '当前环境不支持画布' }
      g.scale(ratio, ratio)
      try {
        const images = await Promise.all(layers.map((l) => (l.kind === 'image' ? loadImage(l.url) : Promise.resolve(null))))
        layers.forEach((l, i) => {
          if (l.kind === 'image') {
            g.imageSmoothingEnabled = !l.pixelated
            g.drawImage(images[i]!, l.x, l.y, l.width, l.height)
          } else if (l.kind === 'rect') {
            g.fillStyle = l.color
            g.fillRect(l.x, l.y, l.width, l.height)
          } else {
            g.font = l.font
            g.fillStyle = l.color
            g.textAlign = l.align ?? 'left'
            g.fillText(l.text, l.x, l.y)
          }
        })
        return { kind: 'ok', value: canvas.toDataURL('image/png') }
      } catch (err) {
        return { kind: 'failed', message: (err as Error).message }
      }
    },
  }
}

/** A browser has no photo album: the picture is handed to the browser's download, which saves it as a file. */
export function createWebAlbum(): AlbumPort {
  return {
    async saveImage(url) {
      if (!url) return { kind: 'failed', message: '没有图片' }
      // A link to another origin would be opened instead of saved: take its bytes first.
      let href = url
      if (!/^(data|blob):/.test(url)) {
        try {
          const res = await fetch(url)
          if (!res.ok) return { kind: 'failed', message: '图片下载失败' }
          href = URL.createObjectURL(await res.blob())
        } catch {
          return { kind: 'failed', message: '图片下载失败' }
        }
      }
      const a = document.createElement('a')
      a.href = href
      a.download = `poster-${Date.now()}.png`
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      if (href !== url) setTimeout(() => URL.revokeObjectURL(href), 10_000)
      return { kind: 'ok', value: undefined }
    },
  }
}
