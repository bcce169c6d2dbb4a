import type { CityRecord, DistrictRecord, ProvinceRecord } from '../../../scripts/build-regions.mjs'

export type { CityRecord, DistrictRecord, ProvinceRecord }

/** The region table ships with the app; it is loaded on first use to keep it out of the start-up bundle. */
let loading: Promise<ProvinceRecord[]> | null = null
export function loadRegions(): Promise<ProvinceRecord[]> {
  loading ??= import('../../static/regions.json').then((m) => (m.default ?? m) as unknown as ProvinceRecord[])
  return loading
}
