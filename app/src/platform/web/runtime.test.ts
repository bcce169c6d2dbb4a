/*
 * Checks `openExternal` with fake openers, so no window is needed.
 */
import { describe, expect, it } from 'vitest'
import { openExternal } from './runtime.ts'

describe('opening an address in a new tab', () => {
  it('answers true for an opened tab and cuts it from this page', () => {
    const tab = { opener: 'this page' as unknown }
    const asked: [string, string][] = []
    // The comma expression notes the call, then hands back `tab`, whose `opener` can be checked
    // afterwards.
    expect(openExternal((u, t) => (asked.push([u, t]), tab), 'https://store.test/app')).toBe(true)
    expect(asked).toEqual([['https://store.test/app', '_blank']])
    expect(tab.opener).toBeNull()
  })

  it.each([
    ['a blocked pop-up', 'https://store.test/app'],
    ['an address that is not http(s)', 'javascript:alert(1)'],
  ])('answers false for %s', (_n, url) => {
    // The second address fails the http(s) test before the opener is called.
    expect(openExternal(() => null, url)).toBe(false)
  })
})
