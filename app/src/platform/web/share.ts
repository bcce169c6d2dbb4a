import type { ClipboardPort, ShareContent, SharePort } from '../types.ts'
import { pictureBytes } from './pictures.ts'

/** The address that opens the app at `path` ("/pages/index/index?scene=9"): its query rides in the page's own, where the launch reads it. */
export function shareLink(page: { origin: string; pathname: string }, path: string): string {
  const [route, query = ''] = path.split('?')
  return `${page.origin}${page.pathname}${query ? `?${query}` : ''}#${route}`
}

/** The Web Share API where the browser has it; elsewhere the link goes to the clipboard. */
export function createWebShare(clipboard: ClipboardPort): SharePort {
  return {
    async share(content) {
      const url = shareLink(window.location, content.path)
      if (typeof navigator.share === 'function') {
        try {
          const files = await cardFiles(content)
          await navigator.share({ title: content.title, text: content.summary || content.title, url, ...(files ? { files } : {}) })
          return { kind: 'ok', value: 'shared' }
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') return { kind: 'cancelled' }
          return { kind: 'failed', message: '分享失败' }
        }
      }
      const copied = await clipboard.setText(url)
      return copied.kind === 'ok' ? { kind: 'ok', value: 'copied' } : { kind: 'failed', message: '分享失败' }
    },
  }
}

/** A card the app drew goes along as a PNG file where the browser can share files. */
async function cardFiles(content: ShareContent): Promise<File[] | undefined> {
  if (!content.imageUrl || typeof navigator.canShare !== 'function') return undefined
  const blob = await pictureBytes(content.imageUrl).catch(() => null)
  if (!blob) return undefined
  const files = [new File([blob], 'dizuver.png', { type: blob.type || 'image/png' })]
  return navigator.canShare({ files }) ? files : undefined
}
