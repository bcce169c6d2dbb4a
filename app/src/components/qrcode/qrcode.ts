import type { AlbumPort } from '../../platform/types.ts'
import type { AppOperations } from '../../shell/context.ts'

/** "保存图标": saves the group code to the album and says how it went. */
export async function saveQrcode(album: AlbumPort, Tips: AppOperations['Tips'], url: string): Promise<void> {
  const saved = url ? await album.saveImage(url) : { kind: 'failed' as const, message: '' }
  if (saved.kind === 'ok') Tips({ title: '保存成功', icon: 'success' })
  else Tips({ title: '保存失败' })
}
