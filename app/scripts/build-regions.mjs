// Builds the address form's region table (app/src/static/regions.json) from the
// GB/T 2260 code list of revision 200612 shipped by the npm package gb2260.
//   node app/scripts/build-regions.mjs
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const REVISION = '200612'
const OUTSIDE_MAINLAND = new Set(['71', '81', '82'])
const MUNICIPALITIES = new Set(['11', '12', '31', '50'])

/** Kind of a second-level unit of an ordinary province. */
function cityTypeOf(name) {
  if (name.endsWith('自治州')) return 5
  if (name.endsWith('地区')) return 4
  if (name.endsWith('盟')) return 6
  return 3 // prefecture-level city, or the units directly under the province
}

/**
 * @param {Record<string, string>} codes six-digit code → official name
 */
export function buildRegions(codes) {
  const all = Object.keys(codes)
    .filter((c) => /^\d{6}$/.test(c))
    .sort()
  const districtsOf = (prefix4) =>
    all
      .filter((c) => c.startsWith(prefix4) && !c.endsWith('00'))
      // "市辖区" under a prefecture is a code bucket, not a place one can ship to.
      .filter((c) => codes[c] !== '市辖区')
      .map((c) => ({ code: c, name: codes[c].slice(0, 9), isCity: codes[c].endsWith('市') }))

  const provinces = []
  for (const p of all.filter((c) => c.endsWith('0000'))) {
    const pp = p.slice(0, 2)
    if (OUTSIDE_MAINLAND.has(pp)) continue
    const name = codes[p]
    const municipality = MUNICIPALITIES.has(pp)
    const children = []
    for (const c of all.filter((x) => x.startsWith(pp) && x.endsWith('00') && !x.endsWith('0000'))) {
      const official = codes[c]
      let districts = districtsOf(c.slice(0, 4))
      // Cities without districts (东莞市, 中山市, 三亚市, 嘉峪关市) are their own one entry, so they can be picked.
      if (districts.length === 0) districts = [{ code: c, name: official.slice(0, 9), isCity: true }]
      const county = municipality && official === '县'
      children.push({
        // A municipality's counties carry the municipality's own code.
        code: county ? p : c,
        name: official.slice(0, 8),
        cityType: municipality ? (county ? 2 : 1) : cityTypeOf(official),
        isCapital: c.slice(2) === '0100',
        children: districts,
      })
    }
    provinces.push({
      code: p,
      name,
      provinceType: municipality ? 1 : name.endsWith('自治区') ? 3 : 2,
      children,
    })
  }
  return provinces
}

export const OUTPUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/static/regions.json')

export function readRevision() {
  const require = createRequire(import.meta.url)
  return require(`gb2260/lib/${REVISION}.json`)
}

/** The file's text: one province per line keeps diffs readable. */
export function regionsText(provinces) {
  return '[\n' + provinces.map((p) => JSON.stringify(p)).join(',\n') + '\n]\n'
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const provinces = buildRegions(readRevision())
  fs.writeFileSync(OUTPUT, regionsText(provinces))
  const cities = provinces.reduce((n, p) => n + p.children.length, 0)
  const districts = provinces.reduce((n, p) => n + p.children.reduce((m, c) => m + c.children.length, 0), 0)
  console.log(`${OUTPUT}: ${provinces.length} provinces, ${cities} cities, ${districts} districts`)
}
