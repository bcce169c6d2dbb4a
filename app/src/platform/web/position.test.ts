/*
 * Drives `createWebPosition` with a fake geolocation and a fake backend, so each test fixes both
 * what the browser finds and what the city lookup answers. The `position` helper returns the port
 * with the list of requests it sent, which shows whether the backend was asked and for which
 * point. The cases follow the path of a locate call: the fix, the shift of coordinates, the
 * lookup, and the failure possible at each stage.
 */
import gcoord from 'gcoord'
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../types.ts'
import { createWebPosition, NO_FIX, REFUSED } from './position.ts'

/**
 * Either a found point or an error code; the presence of `coords` decides which of the two
 * callbacks runs.
 */
type Fix = { coords: { longitude: number; latitude: number } } | { code: number }

function position(fix: Fix, answer: (req: HttpRequest) => unknown = () => ({ status: 200, data: { city: '上海市' } })) {
  const sent: HttpRequest[] = []
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if ('coords' in fix) ok(fix as unknown as GeolocationPosition)
      else fail?.(fix as unknown as GeolocationPositionError)
    },
  }
  const port = createWebPosition({
    http: {
      async request(req) {
        sent.push(req)
        const body = answer(req)
        // An Error returned by `answer` plays a request that got no answer, so it is thrown and
        // not wrapped in a response.
        if (body instanceof Error) throw body
        return { statusCode: 200, data: body }
      },
    },
    baseUrl: 'http://api.test',
    timeout: 60000,
    geolocation,
  })
  return { port, sent }
}

describe('the browser position', () => {
  it('turns the WGS-84 fix into GCJ-02 and asks our backend for the city of that point', async () => {
    const { port, sent } = position({ coords: { longitude: 121.4737, latitude: 31.2304 } })
    const [lng, lat] = gcoord.transform([121.4737, 31.2304], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    expect(await port.locate()).toEqual({ kind: 'ok', value: { longitude: lng, latitude: lat, city: '上海市' } })
    // Guards against a shift that does nothing, which the comparison above would miss if both
    // sides left the point alone.
    expect(lng).not.toBe(121.4737)
    expect(sent.map((r) => [r.method, r.url, r.data])).toEqual([['GET', 'http://api.test/api/v2/city/locate', { longitude: lng, latitude: lat }]])
  })

  it.each([
    ['a refused permission', { code: 1 }, REFUSED],
    ['no fix', { code: 2 }, NO_FIX],
    ['a time-out', { code: 3 }, NO_FIX],
  ])('%s is a failure with its message, and nothing is asked', async (_what, fix, message) => {
    const { port, sent } = position(fix)
    expect(await port.locate()).toEqual({ kind: 'failed', message })
    // The call ends at the browser's error, before any point exists to look up.
    expect(sent).toEqual([])
  })

  it.each([
    ['a refusal', () => ({ status: 400, msg: 'x' })],
    ['no answer', () => new Error('down')],
  ])('the city lookup failing (%s) is a failure, not a made-up city', async (_what, answer) => {
    const { port } = position({ coords: { longitude: 116.4, latitude: 39.9 } }, answer)
    expect(await port.locate()).toEqual({ kind: 'failed', message: '无法获取所在城市' })
  })

  it('outside China the city is the empty text', async () => {
    // An empty city is a valid answer and must stay a success; only a lookup that yields null is a
    // failure.
    const { port } = position({ coords: { longitude: 2.35, latitude: 48.85 } }, () => ({ status: 200, data: { city: '' } }))
    expect(await port.locate()).toMatchObject({ kind: 'ok', value: { city: '' } })
  })

  it('a browser without geolocation reports it cannot', async () => {
    // Null and not undefined: undefined would make the port fall back to `navigator.geolocation`.
    const port = createWebPosition({ http: { request: async () => ({ statusCode: 200, data: {} }) }, baseUrl: '', timeout: 1, geolocation: null })
    expect(await port.locate()).toEqual({ kind: 'failed', message: '当前环境不支持定位' })
  })
})
