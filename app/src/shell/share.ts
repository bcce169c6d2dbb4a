import type { StoragePort, UiPort } from '../platform/types.ts'
import { KEYS } from '../api/keys.ts'

interface ShareContent {
  title: string
  path: string
  imageUrl: string
  summary: string
  content: string
}

/** What every screen offers when shared: the home route with the current user's id. */
export function shareDescriptor(storage: StoragePort): ShareContent {
  const spid = storage.get(KEYS.spid)
  return {
    title: 'Dizuver',
    path: '/pages/index/index?scene=' + (spid === undefined || spid === null ? '' : String(spid)),
    imageUrl: '',
    summary: '',
    content: '',
  }
}

export function shareFinished(ui: UiPort, ok: boolean): void {
  if (ok) ui.toast({ title: '分享成功', icon: 'success' })
  else ui.toast({ title: '分享失败', icon: 'none' })
}
