/*
 * Paints image, rectangle and text layers into one picture and answers its PNG's blob address.
 * Images load first, then the layers are drawn in array order, so a later one covers an earlier
 * one. The finished blob goes through keepPicture, which remembers it under that address.
 */
import type { CanvasLayer, CanvasPort, Outcome } from '../types.ts'
import { keepPicture } from './pictures.ts'

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Set before src, which starts the load: without a CORS request, an image from another origin
    // taints the canvas and toBlob throws.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`image ${url} did not load`))
    img.src = url
  })
}

/**
 * Draws the layers on an off-screen canvas at the device's pixel ratio and exports a PNG as a blob address
 * whose bytes the album takes as they are: the content policy refuses fetching a data address.
 */
export function createWebCanvas(): CanvasPort {
  return {
    async exportImage(width, height, layers: CanvasLayer[]): Promise<Outcome<string>> {
      // Written as a negation so that NaN is refused too.
      if (!(width > 0 && height > 0)) return { kind: 'failed', message: '画布尺寸无效' }
      const ratio = window.devicePixelRatio || 1
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
      const g = canvas.getContext('2d')
      if (!g) return { kind: 'failed', message: '当前环境不支持画布' }
      // Layers keep using unscaled units: at ratio 2, a width of 375 fills 750 canvas pixels.
      g.scale(ratio, ratio)
      try {
        // Null placeholders keep images[i] in step with layers[i]; one image that fails to load
        // fails the whole export.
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
        const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
        if (!png) return { kind: 'failed', message: '导出图片失败' }
        return { kind: 'ok', value: keepPicture(png) }
      } catch (err) {
        return { kind: 'failed', message: (err as Error).message }
      }
    },
  }
}
