import { computed, reactive } from 'vue'
import type { CityRecord, DistrictRecord, ProvinceRecord } from './regions.ts'

export type PickedRegion = [ProvinceRecord, CityRecord, DistrictRecord]

interface PickerCityEvents {
  getAddress(picked: PickedRegion): void
  onCencel(): void
}

type Emit = <K extends keyof PickerCityEvents>(e: K, ...a: Parameters<PickerCityEvents[K]>) => void

/**
 * Three linked wheel columns: the city column lists the selected province's children, the district
 * column the selected city's. It opens on the first entry of each column.
 */
export function createPickerCity(regions: () => ProvinceRecord[], emit: Emit) {
  const state = reactive({ indexes: [0, 0, 0] as [number, number, number] })
  const provinces = computed(() => regions())
  const cities = computed(() => provinces.value[state.indexes[0]]?.children ?? [])
  const districts = computed(() => cities.value[state.indexes[1]]?.children ?? [])
  return {
    state,
    provinces,
    cities,
    districts,
    /** A column came to rest on `index`; the columns to its right return to their first entry. */
    change(column: number, index: number) {
      const [p, c, d] = state.indexes
      if (column === 0 && index !== p) state.indexes = [index, 0, 0]
      else if (column === 1 && index !== c) state.indexes = [p, index, 0]
      else if (column === 2 && index !== d) state.indexes = [p, c, index]
    },
    reset() {
      state.indexes = [0, 0, 0]
    },
    confirm() {
      const p = provinces.value[state.indexes[0]]
      const c = cities.value[state.indexes[1]]
      const d = districts.value[state.indexes[2]]
      // Before the table has loaded there is nothing to pick.
      if (p && c && d) emit('getAddress', [p, c, d])
    },
    cancel() {
      emit('onCencel')
    },
  }
}
