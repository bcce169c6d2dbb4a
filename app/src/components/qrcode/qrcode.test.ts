/*
 * Runs saveQrcode with a mocked album and a mocked notice function: a saved image gets the success
 * notice, while a failure and a cancelled save share the same failure text.
 */
import { describe, expect, it, vi } from 'vitest'
import { saveQrcode } from './qrcode.ts'

describe('saving the group code', () => {
  it.each([
    [
      { kind: 'ok', value: undefined },
      { title: '保存成功', icon: 'success' },
    ],
    [{ kind: 'failed', message: 'x' }, { title: '保存失败' }],
    [{ kind: 'cancelled' }, { title: '保存失败' }],
  ] as const)('%j says %j', async (outcome, notice) => {
    const Tips = vi.fn()
    const saveImage = vi.fn(async () => outcome)
    await saveQrcode({ saveImage }, Tips, 'https://img.test/wx.svg')
    expect(saveImage).toHaveBeenCalledWith('https://img.test/wx.svg')
    expect(Tips).toHaveBeenCalledWith(notice)
  })
})
