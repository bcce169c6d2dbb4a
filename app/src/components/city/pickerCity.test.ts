/*
 * Exercises the region picker on the generated region table read from disk, so expected names and
 * codes come from real entries. Each case takes a fresh picker, turns columns through `change`,
 * and checks the selected names, the indexes or the events raised. The wheels are linked, so a
 * case that turns several goes from left to right. The last case uses an empty table instead.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { OUTPUT } from '../../../scripts/build-regions.mjs'
import { createPickerCity } from './pickerCity.ts'
import type { ProvinceRecord } from './regions.ts'

const table = JSON.parse(fs.readFileSync(OUTPUT, 'utf8')) as ProvinceRecord[]

function picker() {
  const events: [string, unknown[]][] = []
  // Records each event as its name and the list of its arguments, in the order raised.
  const p = createPickerCity(() => table, ((e: string, ...a: unknown[]) => events.push([e, a])) as never)
  const names = () => [
    p.provinces.value[p.state.indexes[0]]?.name,
    p.cities.value[p.state.indexes[1]]?.name,
    p.districts.value[p.state.indexes[2]]?.name,
  ]
  // City and district positions are looked up only after the column to their left has moved,
  // because that move replaces their lists and resets their indexes. A name not found gives -1,
  // which `change` stores, leaving that column without a record.
  const at = (province: string, city?: string, district?: string) => {
    p.change(
      0,
      table.findIndex((x) => x.name === province),
    )
    if (city)
      p.change(
        1,
        p.cities.value.findIndex((x) => x.name === city),
      )
    if (district)
      p.change(
        2,
        p.districts.value.findIndex((x) => x.name === district),
      )
  }
  return { p, events, names, at }
}

describe('the region picker', () => {
  it('opens on the first entry of every column', () => {
    const { p, names } = picker()
    expect(p.state.indexes).toEqual([0, 0, 0])
    expect(names()).toEqual(['北京市', '市辖区', '东城区'])
  })

  it('returns city and district to their first entries when the province changes', () => {
    const { p, names, at } = picker()
    at('广东省', '深圳市', '南山区')
    expect(names()).toEqual(['广东省', '深圳市', '南山区'])
    at('河北省')
    expect(names()).toEqual(['河北省', '石家庄市', '长安区'])
    expect(p.state.indexes.slice(1)).toEqual([0, 0])
  })

  it('returns only the district to its first entry when the city changes', () => {
    const { names, at, p } = picker()
    at('广东省', '深圳市', '南山区')
    p.change(
      1,
      p.cities.value.findIndex((x) => x.name === '珠海市'),
    )
    expect(names()).toEqual(['广东省', '珠海市', '香洲区'])
  })

  it('keeps the lower columns when a column comes to rest where it was', () => {
    const { names, at, p } = picker()
    at('广东省', '深圳市', '南山区')
    // The index is unchanged, so no branch of `change` applies and the lower columns survive.
    p.change(0, p.state.indexes[0])
    p.change(1, p.state.indexes[1])
    expect(names()).toEqual(['广东省', '深圳市', '南山区'])
  })

  it('raises getAddress with the three records in order, and onCencel', () => {
    const { p, events, at } = picker()
    at('北京市', '县', '密云县')
    p.confirm()
    p.cancel()
    const [name, [picked]] = events[0] as [string, [{ name: string; code: string }[]]]
    expect(name).toBe('getAddress')
    expect(picked.map((r) => [r.name, r.code])).toEqual([
      ['北京市', '110000'],
      ['县', '110000'],
      ['密云县', '110228'],
    ])
    expect(events[1]).toEqual(['onCencel', []])
  })

  it('raises nothing before the table is there', () => {
    const events: unknown[] = []
    // With no provinces all three lookups give undefined, and `confirm` emits only when each has a
    // record.
    const p = createPickerCity(() => [], ((...a: unknown[]) => events.push(a)) as never)
    p.confirm()
    expect(events).toEqual([])
  })
})
