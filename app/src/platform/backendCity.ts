import { CITY_LOCATE_PATH, type CityRecord } from '@dizuver/contract'
import type { HttpPort } from './types.ts'

export interface BackendCityDeps {
  http: HttpPort
  /** Origin of the backend ("" for the page's own). */
  baseUrl: string
  timeout: number
}

/**
 * The city of a GCJ-02 position, named by our backend from its own table of prefecture seats (no map
 * service is asked): a prefecture name, "" outside China or far from any seat, null when it cannot tell.
 */
export function createBackendCity(deps: BackendCityDeps): (longitude: number, latitude: number) => Promise<string | null> {
  return async (longitude, latitude) => {
    try {
      const res = await deps.http.request({
        url: `${deps.baseUrl}/api/${CITY_LOCATE_PATH}`,
        method: 'GET',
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
}
