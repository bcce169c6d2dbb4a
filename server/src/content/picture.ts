import sharp from 'sharp'

export type PictureType = 'png' | 'jpg' | 'gif' | 'webp'

export interface Picture {
  ext: PictureType
  mime: string
  bytes: Buffer
}

const FORMATS: Record<string, { ext: PictureType; mime: string }> = {
  png: { ext: 'png', mime: 'image/png' },
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
}

/** Larger pictures than a phone camera takes are refused before they are decoded in full. */
const MAX_PIXELS = 50_000_000

/**
 * Decodes a picture and encodes it anew in its own format: what is stored is pixels we wrote, so a
 * file that is also a script, a page or an archive loses that part, and the metadata (the camera's
 * position above all) is gone. Null when the bytes are no PNG, JPEG, GIF or WebP picture.
 */
export async function reencodePicture(input: Buffer): Promise<Picture | null> {
  try {
    const source = sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: true })
    const meta = await source.metadata()
    const format = meta.format ? FORMATS[meta.format] : undefined
    if (!format) return null
    // The orientation is metadata too: turn the pixels upright before it goes.
    const upright = source.autoOrient()
    const encoded =
      format.ext === 'png'
        ? upright.png()
        : format.ext === 'jpg'
          ? upright.jpeg({ quality: 88 })
          : format.ext === 'gif'
            ? upright.gif()
            : upright.webp({ quality: 88 })
    return { ...format, bytes: await encoded.toBuffer() }
  } catch {
    return null
  }
}
