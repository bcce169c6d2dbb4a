import type { PictureSource } from '../../platform/types.ts'

/** The photo sheet's entries and what each raises. */
export const PHOTO_ENTRIES: { text: string; source: PictureSource }[] = [
  { text: '拍照', source: 'camera' },
  { text: '从手机相册选择', source: 'album' },
]
