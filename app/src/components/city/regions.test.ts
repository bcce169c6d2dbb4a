/*
 * Checks the generated region table that the picker loads, first as exact text against the
 * generator's output, then by its contents. The parsed tree is flattened into one list of cities
 * and one of districts, which the counting and whole-table checks share, while single entries are
 * looked up by their path of names. Nothing changes the shared lists, so the cases can run in any
 * order.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildRegions, OUTPUT, readRevision, regionsText } from '../../../scripts/build-regions.mjs'
import type { ProvinceRecord } from './regions.ts'

const table = JSON.parse(fs.readFileSync(OUTPUT, 'utf8')) as ProvinceRecord[]
/**
 * Each copy carries its parent record, so a district reaches its province through
 * `d.city.province`.
 */
const cities = table.flatMap((p) => p.children.map((c) => ({ ...c, province: p })))
const districts = cities.flatMap((c) => c.children.map((d) => ({ ...d, city: c })))
/**
 * Follows the names down the tree; a level that is missing or not asked for comes back undefined,
 * as do those below it.
 */
const find = (names: string[]) => {
  const p = table.find((x) => x.name === names[0])
  const c = p?.children.find((x) => x.name === names[1])
  const d = c?.children.find((x) => x.name === names[2])
  return { p, c, d }
}

describe('the region table', () => {
  it('is exactly what the generator makes of the official list', () => {
    // Compares text, not parsed data, so a hand edit of the JSON or a generator change without
    // regenerating fails even if only spacing differs.
    expect(fs.readFileSync(OUTPUT, 'utf8')).toBe(regionsText(buildRegions(readRevision())))
  })

  it('holds the 31 mainland provincial units, each with 2 to 21 second-level units', () => {
    expect(table).toHaveLength(31)
    expect(table.map((p) => p.name)).not.toEqual(expect.arrayContaining(['台湾省']))
    expect(table.some((p) => /香港|澳门|台湾/.test(p.name))).toBe(false)
    for (const p of table) {
      expect(p.code).toMatch(/^\d{2}0000$/)
      expect(p.children.length, p.name).toBeGreaterThanOrEqual(2)
      expect(p.children.length, p.name).toBeLessThanOrEqual(21)
    }
    // 344 and 2871 in this revision: the four cities without districts stay pickable as their own entry,
    // and the 279 "市辖区" code buckets under prefectures are left out.
    expect(cities).toHaveLength(344)
    expect(districts).toHaveLength(2871)
  })

  it('is of the 2006 edition', () => {
    // These names were later merged away or renamed, so finding them shows that the table was not
    // built from a newer list.
    expect(find(['北京市', '市辖区', '崇文区']).d?.code).toBe('110103')
    expect(find(['北京市', '市辖区', '宣武区']).d?.code).toBe('110104')
    expect(find(['云南省', '思茅市']).c?.code).toBe('530800')
  })

  it.each([
    ['北京市', '110000'],
    ['天津市', '120000'],
    ['上海市', '310000'],
    ['重庆市', '500000'],
  ])('splits %s into its urban districts and its counties', (name, code) => {
    const p = table.find((x) => x.name === name)!
    expect(p.provinceType).toBe(1)
    expect(p.children.map((c) => [c.name, c.code, c.cityType, c.isCapital])).toEqual([
      ['市辖区', code.slice(0, 2) + '0100', 1, true],
      ['县', code, 2, false],
    ])
  })

  it('gives "北京市" / "县" / "密云县" the province code as its city code', () => {
    const { c, d } = find(['北京市', '县', '密云县'])
    expect(c?.code).toBe('110000')
    expect(d?.code).toBe('110228')
  })

  it('marks kinds of units', () => {
    const kinds = Object.fromEntries(table.map((p) => [p.name, p.provinceType]))
    expect(kinds).toMatchObject({ 河北省: 2, 广东省: 2, 内蒙古自治区: 3, 西藏自治区: 3, 新疆维吾尔自治区: 3 })
    expect(table.filter((p) => p.provinceType === 3)).toHaveLength(5)
    const city = (n: string[]) => find(n).c!
    expect(city(['河北省', '石家庄市']).cityType).toBe(3)
    expect(city(['湖北省', '省直辖行政单位']).cityType).toBe(3)
    expect(city(['西藏自治区', '那曲地区']).cityType).toBe(4)
    // The name is already cut to its first 8 characters here, and lookups must use the cut form.
    expect(city(['云南省', '红河哈尼族彝族自']).cityType).toBe(5)
    expect(city(['内蒙古自治区', '锡林郭勒盟']).cityType).toBe(6)
    expect(find(['江苏省', '苏州市', '昆山市']).d?.isCity).toBe(true)
    expect(find(['江苏省', '苏州市', '吴江市']).d?.isCity).toBe(true)
    expect(find(['江苏省', '苏州市', '吴中区']).d?.isCity).toBe(false)
  })

  it('has exactly one capital in every province', () => {
    for (const p of table) expect(p.children.filter((c) => c.isCapital).length, p.name).toBe(1)
    const capital = (n: string) => table.find((p) => p.name === n)!.children.find((c) => c.isCapital)!.name
    expect([capital('河北省'), capital('广东省'), capital('新疆维吾尔自治区')]).toEqual(['石家庄市', '广州市', '乌鲁木齐市'])
  })

  it('cuts names to 8 characters at the second level and 9 at the third', () => {
    // An exact maximum proves both that no name is longer and that at least one reaches the limit.
    expect(Math.max(...cities.map((c) => c.name.length))).toBe(8)
    expect(Math.max(...districts.map((d) => d.name.length))).toBe(9)
    expect(find(['云南省', '红河哈尼族彝族自']).c).toBeDefined()
    expect(find(['云南省', '思茅市', '镇沅彝族哈尼族拉祜']).d?.code).toBe('530825')
  })

  it('gives every second-level unit a third-level entry, and no "市辖区" placeholders', () => {
    // The picker's `confirm` needs a record in all three columns, so a city without children could
    // never be chosen.
    for (const c of cities) expect(c.children.length, c.name).toBeGreaterThan(0)
    expect(districts.some((d) => d.name === '市辖区')).toBe(false)
    expect(find(['广东省', '东莞市', '东莞市']).d?.code).toBe('441900')
    expect(find(['甘肃省', '嘉峪关市', '嘉峪关市']).d?.code).toBe('620200')
  })

  it('keeps codes within their parents', () => {
    for (const d of districts) {
      expect(d.code).toMatch(/^\d{6}$/)
      // Only the two province digits are compared: 密云县 is 110228 under 县 with 110000, so a
      // four-digit match would fail.
      expect(d.code.slice(0, 2)).toBe(d.city.province.code.slice(0, 2))
    }
    for (const c of cities) if (c.cityType >= 3) expect(c.code).toMatch(/^\d{4}00$/)
  })
})
