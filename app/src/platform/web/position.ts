import { operations, type CityRecord } from '@dizuver/contract'
import gcoord from 'gcoord'
import type { HttpPort, Outcome, Position, PositionPort } from '../types.ts'

export interface WebPositionDeps {
  http: HttpPort
  /** Origin of the backend ("" for the page's own). */
  baseUrl: string
  timeout: number
  /** The browser's geolocation (tests hand in their own). */
  geolocation?: Pick<Geolocation, 'getCurrentPosition'> | null
}

export const REFUSED = '定位权限被拒绝，请在设置中允许定位'
const PERMISSION_DENIED = 1
export const NO_FIX = '无法获取当前位置'

/**
 * The browser's position (WGS-84) turned into GCJ-02, with the city named by our backend from its
 * own table of prefecture seats: no map service is asked. Outside China, or far from any seat,
 * `city` is the empty text.
 */
export function createWebPosition(deps: WebPositionDeps): PositionPort {
  async function cityOf(longitude: number, latitude: number): Promise<string | null> {
    try {
      const def = operations.locateCity
      const res = await deps.http.request({
        url: `${deps.baseUrl}/api/${def.path}`,
        method: def.verb,
        headers: { 'content-type': 'application/json' },
        data: { longitude, latitude },
        timeout: deps.timeout,
      })
      const body = res.data as { status?: number; data?: CityRecord }
      return body?.status === 200 && typeof body.data?.city === 'string' ? body.data.city : null
    } catch {
      return null
    }
  }

  return {
    locate(): Promise<Outcome<Position>> {
      const geo = deps.geolocation === undefined ? navigator.geolocation : deps.geolocation
      if (!geo) return Promise.resolve({ kind: 'failed', message: '当前环境不支持定位' })
      return new Promise((resolve) => {
        geo.getCurrentPosition(
          async (pos) => {
            const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02) as [
              number,
              number,
            ]
            const city = await cityOf(longitude, latitude)
            resolve(city === null ? { kind: 'failed', message: '无法获取所在城市' } : { kind: 'ok', value: { longitude, latitude, city } })
          },
          (err) => resolve({ kind: 'failed', message: err.code === PERMISSION_DENIED ? REFUSED : NO_FIX }),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 },
        )
      })
    },
  }
}
