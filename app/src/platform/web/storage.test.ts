/*
 * Checks createWebStorage and deviceId on one shared in-memory Storage, so app keys, a foreign key
 * and the device key sit side by side when clear() runs.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage, deviceId } from './storage.ts'

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    // Past the last index this gives null, as a browser's Storage does.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('the browser storage', () => {
  it('keeps values with their types and clears exactly the app keys, keeping the device identifier', () => {
    const ls = memoryStorage()
    ls.setItem('other-site', 'keep')
    const s = createWebStorage(ls)
    // Read before clear(), so the last expectation can show that the same identifier comes back
    // and not a new one.
    const id = deviceId(ls)
    s.set('token', 'abc')
    s.set('deviceType', 1)
    s.set('selectedAddress', { id: 3, real_name: '张三' })
    expect([s.get('token'), s.get('deviceType'), s.get('selectedAddress'), s.get('none')]).toEqual([
      'abc',
      1,
      { id: 3, real_name: '张三' },
      undefined,
    ])
    s.clear()
    expect([s.keys(), ls.getItem('other-site'), deviceId(ls)]).toEqual([[], 'keep', id])
  })
})
