/*
 * Checks `reencodePicture` on its own, without server or database: real pictures made with sharp
 * go in, and the result is decoded again to see its type, size and metadata. Bytes that are not a
 * whole picture of a taken type must give null rather than an error.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { reencodePicture } from './picture.ts'

/**
 * Each call starts a new sharp pipeline, so cases share no state. Width and height differ on
 * purpose: a square would hide a quarter turn.
 */
const pixels = (width = 6, height = 4) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } })
const png = () => pixels().png().toBuffer()
/**
 * Only the ZIP signature and some script text, enough to search for in the output; it need not
 * open as an archive.
 */
const ZIP = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.from('payload.html<script>alert(document.cookie)</script>')])

describe('an uploaded picture', () => {
  it.each([
    ['png', () => pixels().png().toBuffer(), 'image/png'],
    ['jpg', () => pixels().jpeg().toBuffer(), 'image/jpeg'],
    ['gif', () => pixels().gif().toBuffer(), 'image/gif'],
    ['webp', () => pixels().webp().toBuffer(), 'image/webp'],
  ] as const)('%s comes back as a picture of its own type and size', async (ext, make, mime) => {
    const out = await reencodePicture(await make())
    expect(out).toMatchObject({ ext, mime })
    const meta = await sharp(out!.bytes).metadata()
    expect([meta.width, meta.height]).toEqual([6, 4])
  })

  it('loses its metadata, the position above all, and stands upright', async () => {
    const shot = await pixels(6, 4)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
    // Confirms that the input really carries the orientation and the maker's name; otherwise their
    // absence afterwards would prove nothing.
    expect((await sharp(shot).metadata()).orientation).toBe(6)
    expect(shot.includes(Buffer.from('PhoneMaker'))).toBe(true)
    const out = await reencodePicture(shot)
    const meta = await sharp(out!.bytes).metadata()
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes too, in case the text survives somewhere the metadata reader does not
    // report.
    expect(out!.bytes.includes(Buffer.from('PhoneMaker'))).toBe(false)
    // Orientation 6 is a quarter turn: the stored pixels are turned instead.
    expect([meta.width, meta.height, meta.orientation]).toEqual([4, 6, undefined])
  })

  // The magic numbers here are genuine, so matching the first bytes is not enough to pass. The
  // drawing is valid SVG, a format sharp can render, yet it must be refused as well.
  it.each([
    ['a GIF header followed by script', Buffer.from('GIF89a/*\x00\x00*/=1;alert(document.domain)//<script>alert(1)</script>')],
    [
      'PNG magic followed by a page',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html><script>alert(1)</script></html>')]),
    ],
    ['JPEG magic followed by a page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><body onload=alert(1)>')])],
    ['a drawing with script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>')],
    ['text', Buffer.from('just text')],
    ['nothing', Buffer.alloc(0)],
  ])('is refused when it is %s', async (_n, bytes) => {
    expect(await reencodePicture(bytes)).toBeNull()
  })

  it('is refused when cut short', async () => {
    const whole = await png()
    // A PNG ends with a 12-byte IEND chunk, so cutting 20 bytes also damages the chunk before it.
    // The header stays intact, and reading the size alone would not notice.
    expect(await reencodePicture(whole.subarray(0, whole.length - 20))).toBeNull()
  })

  it('sheds an archive appended to a valid picture', async () => {
    const polyglot = Buffer.concat([await png(), ZIP])
    const out = await reencodePicture(polyglot)
    // The result must still be a PNG: refusing the whole upload would also shed the archive, but
    // that is not the rule here.
    expect(out?.ext).toBe('png')
    expect(out!.bytes.includes(Buffer.from('PK\x03\x04'))).toBe(false)
    expect(out!.bytes.includes(Buffer.from('<script>'))).toBe(false)
  })
})
