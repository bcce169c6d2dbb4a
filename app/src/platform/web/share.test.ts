/*
 * Checks how `shareLink` splits an app path: the query goes before "#", the route after it, and
 * without a query no bare "?" is left.
 */
import { describe, expect, it } from 'vitest'
import { shareLink } from './share.ts'

describe('the shared link', () => {
  it.each([
    ['/pages/index/index?scene=12', 'https://app.test/m/?scene=12#/pages/index/index'],
    ['/pages/index/index?scene=', 'https://app.test/m/?scene=#/pages/index/index'],
    ['/pages/index/index', 'https://app.test/m/#/pages/index/index'],
  ])('%s → %s: the sharer rides in the query the launch reads', (path, url) => {
    expect(shareLink({ origin: 'https://app.test', pathname: '/m/' }, path)).toBe(url)
  })
})
