/*
 * Pins the naming rules: the query is dropped, %E7%BE%A4 decodes to 群, and a missing extension
 * comes from the type, with png for unlisted types.
 */
import { describe, expect, it } from 'vitest'
import { pictureFileName } from './album.ts'

describe('the name of a saved picture', () => {
  it.each([
    ['https://img.test/images/group-code.png?v=2', 'image/png', 'group-code.png'],
    ['https://img.test/qr/%E7%BE%A4', 'image/jpeg', '群.jpg'],
    ['data:image/png;base64,iVBORw0', 'image/png', 'image.png'],
    ['https://img.test/', 'application/octet-stream', 'image.png'],
  ])('%s (%s) → %s', (url, type, name) => {
    expect(pictureFileName(url, type)).toBe(name)
  })
})
