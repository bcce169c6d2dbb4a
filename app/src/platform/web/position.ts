import { createBackendCity, type BackendCityDeps } from '../backendCity.ts'
import { toGcj02 } from '../gcj02.ts'
import type { Outcome, Position, PositionPort } from '../types.ts'

export interface WebPositionDeps extends BackendCityDeps {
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
  const cityOf = createBackendCity(deps)

  return {
    locate(): Promise<Outcome<Position>> {
      const geo = deps.geolocation === undefined ? navigator.geolocation : deps.geolocation
      if (!geo) return Promise.resolve({ kind: 'failed', message: '当前环境不支持定位' })
      return new Promise((resolve) => {
        geo.getCurrentPosition(
          async (pos) => {
            const { longitude, latitude } = toGcj02(pos.coords.longitude, pos.coords.latitude)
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
