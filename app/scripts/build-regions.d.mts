/**
 * Types for the region script: buildRegions turns a code-to-name map into nested records, which
 * regionsText makes into the file's text.
 */
export interface DistrictRecord {
  code: string
  name: string
  isCity: boolean
}
export interface CityRecord {
  /**
   * A municipality's 县 entry repeats the province's code here.
   */
  code: string
  name: string
  cityType: 1 | 2 | 3 | 4 | 5 | 6
  isCapital: boolean
  children: DistrictRecord[]
}
export interface ProvinceRecord {
  code: string
  name: string
  provinceType: 1 | 2 | 3
  children: CityRecord[]
}
export const REVISION: string
export const OUTPUT: string
export function buildRegions(codes: Record<string, string>): ProvinceRecord[]
export function readRevision(): Record<string, string>
export function regionsText(provinces: ProvinceRecord[]): string
