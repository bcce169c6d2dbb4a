import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The same table the app ships: an address must name a region the form could have picked.
const TABLE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/src/static/regions.json')

interface Named {
  code: string
  name: string
}
interface Province extends Named {
  children: (Named & { children: Named[] })[]
}

let byName: Map<string, Province> | null = null

/** Whether province / city (with its code) / district is an entry of the region table. */
export function regionExists(province: string, city: string, cityId: string, district: string): boolean {
  byName ??= new Map((JSON.parse(fs.readFileSync(TABLE, 'utf8')) as Province[]).map((p) => [p.name, p]))
  const c = byName.get(province)?.children.find((x) => x.code === cityId && x.name === city)
  return !!c?.children.some((d) => d.name === district)
}
