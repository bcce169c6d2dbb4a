/*
 * Checks, from tables of addresses, how a picture's file name is chosen and how a data address is
 * decoded into a blob, calling both functions directly.
 */
import { describe, expect, it } from 'vitest'
import { pictureFileName } from './album.ts'
import { dataBytes } from './pictures.ts'

describe('the name of a saved picture', () => {
  // The last address ends in a slash, leaving an empty last segment: "image" stands in, and the
  // unlisted type falls back to png.
  it.each([
    ['https://img.test/images/group-code.png?v=2', 'image/png', 'group-code.png'],
    ['https://img.test/qr/%E7%BE%A4', 'image/jpeg', '群.jpg'],
    ['data:image/png;base64,iVBORw0', 'image/png', 'image.png'],
    ['https://img.test/', 'application/octet-stream', 'image.png'],
  ])('%s (%s) → %s', (url, type, name) => {
    expect(pictureFileName(url, type)).toBe(name)
  })
})

describe('the bytes of a data address, read without a fetch', () => {
  it.each([
    ['data:image/png;base64,iVBORw0=', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d]],
    ['data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E', 'image/svg+xml', [...Buffer.from('<svg/>')]],
    ['data:,hi', 'text/plain', [0x68, 0x69]],
  ])('%s', async (url, type, bytes) => {
    const blob = dataBytes(url)!
    // Both sides become plain arrays, so one toEqual covers type and bytes.
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual([type, bytes])
  })

  it('answers nothing for another address', () => {
    expect(dataBytes('https://img.test/a.png')).toBeNull()
  })
})
