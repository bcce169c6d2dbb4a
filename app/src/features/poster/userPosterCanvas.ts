import type { CanvasLayer, CanvasPort } from '../../platform/types.ts'

/** Where a poster's parts go, as shares of the frame: the background fills it, the code sits in its lower part. */
export function posterLayers(qrcode: string, background: string, nickname: string, siteName: string, wd: number, hg: number): CanvasLayer[] {
  const code = Math.round(Math.min(wd, hg) * 0.42)
  const top = Math.round(hg * 0.6)
  return [
    { kind: 'image', url: background, x: 0, y: 0, width: wd, height: hg },
    { kind: 'rect', x: (wd - code) / 2 - 8, y: top - 8, width: code + 16, height: code + 16, color: '#FFFFFF' },
    { kind: 'image', url: qrcode, x: (wd - code) / 2, y: top, width: code, height: code, pixelated: true },
    { kind: 'text', text: nickname, x: wd / 2, y: top - 40, font: `bold ${Math.round(wd * 0.055)}px sans-serif`, color: '#FFFFFF', align: 'center' },
    {
      kind: 'text',
      text: `邀请你加入 ${siteName}`,
      x: wd / 2,
      y: top - 14,
      font: `${Math.round(wd * 0.04)}px sans-serif`,
      color: '#FFFFFF',
      align: 'center',
    },
    {
      kind: 'text',
      text: '长按识别二维码注册',
      x: wd / 2,
      y: top + code + 34,
      font: `${Math.round(wd * 0.038)}px sans-serif`,
      color: '#FFFFFF',
      align: 'center',
    },
  ]
}

/**
 * Draws one poster ("myCanvas" + index) from the QR-code image and the background (in that order), the
 * nickname and the site name, in a frame of `wd` × `hg` px, and calls back with the finished image's path.
 * A drawing that fails calls back with nothing: the slide keeps its surface.
 */
export async function userPosterCanvas(
  canvas: CanvasPort,
  pictures: [string, string],
  nickname: string,
  siteName: string,
  index: number,
  wd: number,
  hg: number,
  callback: (path: string, index: number) => void,
): Promise<void> {
  const [qrcode, background] = pictures
  const out = await canvas.exportImage(wd, hg, posterLayers(qrcode, background, nickname, siteName, wd, hg))
  if (out.kind === 'ok') callback(out.value, index)
}
