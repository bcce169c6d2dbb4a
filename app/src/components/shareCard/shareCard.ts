/*
 * Builds a picture card on the device, for a lucky draw or a completed series, and then shares or
 * saves it. Pure layer builders describe the drawing in a 600 by 900 frame; `createShareCard`
 * fetches the picture and the invitation code, hands the layers to the canvas and keeps the result
 * in `state`. `share` and `save` work on that stored image, so a card has to be made first.
 * Starting a card reports success as a boolean, while failures are told to the user in a toast.
 */
import { reactive } from 'vue'
import { registrationLink } from '@dizuver/contract'
import { KEYS } from '../../api/keys.ts'
import type { CanvasLayer, Platform } from '../../platform/types.ts'
import { shareDescriptor } from '../../shell/context.ts'

/** The card's frame, CSS px; the canvas draws it at the device's pixel ratio. */
export const CARD = { width: 600, height: 900 }

/** A hash short enough for a card: its first and last six digits. */
export function shortReceipt(hash: string): string {
  // The length is measured after trimming. A 64-digit hash becomes 13 characters, six on each side
  // of the ellipsis; one of 16 or fewer is returned whole.
  const h = hash.trim()
  return h.length > 16 ? `${h.slice(0, 6)}…${h.slice(-6)}` : h
}

export interface LuckyCard {
  picture: string
  productName: string
  boxName: string
  /** "隐藏款" or "稀有". */
  tier: string
  /**
   * Empty leaves the receipt line off the card.
   */
  seedHash: string
}

export interface SeriesCard {
  picture: string
  boxName: string
  /**
   * Empty prints 我 in its place.
   */
  nickname: string
  total: number
  /**
   * Printed as it comes, with no date formatting; empty drops the line.
   */
  completedAt: string
}

/**
 * `x` is the middle of the text, not its left edge, because the alignment is fixed to centre;
 * callers pass `w / 2`.
 */
const text = (t: string, x: number, y: number, size: number, color: string, bold = false): CanvasLayer => ({
  kind: 'text',
  text: t,
  x,
  y,
  font: `${bold ? 'bold ' : ''}${size}px sans-serif`,
  color,
  align: 'center',
})

/** The invitation code in the card's foot, as on the poster; none when there is no code to carry. */
function footLayers(qrcode: string, w: number, h: number): CanvasLayer[] {
  // Without a code the foot is a single line of text, so the card is still complete.
  if (!qrcode) return [text('Dizuver 盲盒', w / 2, h - 48, 24, '#FFFFFF')]
  const code = 150
  // Measured up from the bottom edge: at height 900 the code spans 680 to 830, its white margin
  // 672 to 838, and the caption sits below at 870.
  const top = h - code - 70
  return [
    { kind: 'rect', x: (w - code) / 2 - 8, y: top - 8, width: code + 16, height: code + 16, color: '#FFFFFF' },
    { kind: 'image', url: qrcode, x: (w - code) / 2, y: top, width: code, height: code, pixelated: true },
    text('扫码注册，一起来抽盒', w / 2, h - 30, 22, '#FFFFFF'),
  ]
}

/** A rare or hidden draw: the product's picture, its box, and the receipt's committed hash. */
export function luckyLayers(c: LuckyCard, qrcode: string, w = CARD.width, h = CARD.height): CanvasLayer[] {
  // At width 600 the picture starts at x 110 and spans y 110 to 490. The gold rectangle goes first
  // and is 6 px larger on each side, so it shows as a border; later layers are meant to lie over
  // earlier ones.
  const pic = 380
  return [
    { kind: 'rect', x: 0, y: 0, width: w, height: h, color: '#2A1A55' },
    text(`抽中${c.tier}！`, w / 2, 70, 40, '#FFD45C', true),
    { kind: 'rect', x: (w - pic) / 2 - 6, y: 104, width: pic + 12, height: pic + 12, color: '#FFD45C' },
    { kind: 'image', url: c.picture, x: (w - pic) / 2, y: 110, width: pic, height: pic },
    text(c.productName, w / 2, 540, 34, '#FFFFFF', true),
    text(`「${c.boxName}」`, w / 2, 584, 26, '#E8DDFF'),
    ...(c.seedHash ? [text(`凭证哈希 ${shortReceipt(c.seedHash)}`, w / 2, 624, 20, '#B9A8E8')] : []),
    ...footLayers(qrcode, w, h),
  ]
}

/** A whole series: its art, the collector's nickname, and when it was completed. */
export function seriesLayers(c: SeriesCard, qrcode: string, w = CARD.width, h = CARD.height): CanvasLayer[] {
  // Same size as on the lucky card but lower, y 146 to 526, to leave room for the two heading
  // lines above it.
  const pic = 380
  return [
    { kind: 'rect', x: 0, y: 0, width: w, height: h, color: '#3B1F6E' },
    text(`${c.nickname || '我'} 集齐了`, w / 2, 64, 30, '#FFFFFF'),
    text(`「${c.boxName}」全系列 ${c.total} 款`, w / 2, 112, 36, '#FFD45C', true),
    { kind: 'rect', x: (w - pic) / 2 - 6, y: 140, width: pic + 12, height: pic + 12, color: '#FFD45C' },
    { kind: 'image', url: c.picture, x: (w - pic) / 2, y: 146, width: pic, height: pic },
    ...(c.completedAt ? [text(`${c.completedAt} 集齐`, w / 2, 590, 24, '#E8DDFF')] : []),
    ...footLayers(qrcode, w, h),
  ]
}

type CardPorts = Pick<Platform, 'canvas' | 'qrcode' | 'share' | 'ui' | 'album' | 'storage' | 'download'>

/**
 * A card made on the device and shown before it is shared: the share carries the app's link with the
 * user's invitation code, the card carries it as a QR code.
 */
export function createShareCard(p: CardPorts, webBase: string) {
  // An empty `image` means there is no card, and `share` and `save` then do nothing. `making` is
  // the lock that `make` holds.
  const state = reactive({ image: '', title: '', making: false })

  // Resolves to an address the canvas can draw from: data and blob URLs pass through, others are
  // downloaded first. Null stands for an empty URL or a finished download without a usable file.
  function local(url: string): Promise<string | null> {
    if (!url || /^(data|blob):/.test(url)) return Promise.resolve(url || null)
    return new Promise((resolve) => {
      p.download.download(url, (d) => {
        // Progress reports in other states are ignored; the promise settles on state 4.
        if (d.state === 4) resolve(d.statusCode === 200 && d.file ? d.file.url : null)
      })
    })
  }

  // The user's invitation link as a QR image, or an empty string, which `footLayers` turns into
  // the plain foot.
  async function inviteCode(): Promise<string> {
    const spid = p.storage.get(KEYS.spid)
    if (spid === undefined || spid === null || spid === '' || spid === 0) return ''
    // A failed QR code is swallowed here, so it costs the card its code but not the card itself.
    return await p.qrcode.toDataURL(registrationLink(webBase, String(spid)), 200).catch(() => '')
  }

  // Shared path of both card kinds. The caller's `layers` function runs only once the local
  // picture and the code are known. State changes only on success, so a failed attempt leaves an
  // earlier card in place.
  async function make(title: string, picture: string, layers: (picture: string, qrcode: string) => CanvasLayer[]): Promise<boolean> {
    // The lock is taken before the first await, so a second tap during the work returns false
    // without a toast.
    if (state.making) return false
    state.making = true
    p.ui.showLoading('卡片生成中')
    try {
      // The two are independent and run side by side. Only the picture is required; an empty code
      // is accepted.
      const [pic, code] = await Promise.all([local(picture), inviteCode()])
      if (!pic) return fail()
      const out = await p.canvas.exportImage(CARD.width, CARD.height, layers(pic, code))
      if (out.kind !== 'ok') return fail()
      state.image = out.value
      state.title = title
      return true
    } finally {
      // Runs after success, `fail()` and a thrown error alike; otherwise the lock would stay held
      // and block later cards.
      p.ui.hideLoading()
      state.making = false
    }
  }

  // Returns false so that `make` can tell the user and leave in one statement.
  function fail(): false {
    p.ui.toast({ title: '卡片生成失败', icon: 'none' })
    return false
  }

  return {
    state,
    // The spread puts the local picture in place of the remote one, while the title is built from
    // the card's own texts.
    lucky: (c: LuckyCard) =>
      make(`我在「${c.boxName}」抽中了${c.tier}「${c.productName}」`, c.picture, (pic, code) => luckyLayers({ ...c, picture: pic }, code)),
    series: (c: SeriesCard) => make(`我集齐了「${c.boxName}」全系列`, c.picture, (pic, code) => seriesLayers({ ...c, picture: pic }, code)),
    async share(): Promise<void> {
      if (!state.image) return
      // The card's title and image come after the spread so that they win over the descriptor's
      // own.
      const done = await p.share.share({ ...shareDescriptor(p.storage), title: state.title, summary: state.title, imageUrl: state.image })
      // Backing out is the user's choice, not a failure, so nothing is shown.
      if (done.kind === 'cancelled') return
      if (done.kind !== 'ok') p.ui.toast({ title: '分享失败', icon: 'none' })
      else p.ui.toast({ title: done.value === 'copied' ? '链接已复制' : '分享成功', icon: 'success' })
    },
    async save(): Promise<void> {
      if (!state.image) return
      const saved = await p.album.saveImage(state.image)
      p.ui.toast({ title: saved.kind === 'ok' ? '保存成功' : '保存失败', icon: saved.kind === 'ok' ? 'success' : 'none' })
    },
    // Clearing the image is enough to drop the card; the title is overwritten by the next
    // successful `make`.
    close(): void {
      state.image = ''
    },
  }
}

export type ShareCard = ReturnType<typeof createShareCard>
