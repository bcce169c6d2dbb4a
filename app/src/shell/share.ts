import type { ShareContent, SharePort, StoragePort, UiPort } from '../platform/types.ts'
import { KEYS } from '../api/keys.ts'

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

/** A share control's tap: the descriptor through the platform's share facility, then its toast; a cancel says nothing. */
export async function shareApp(p: { share: SharePort; ui: UiPort; storage: StoragePort }): Promise<void> {
  const done = await p.share.share(shareDescriptor(p.storage))
  if (done.kind !== 'cancelled') shareFinished(p.ui, done.kind === 'ok')
}
