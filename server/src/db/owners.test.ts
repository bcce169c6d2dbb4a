/*
 * Holds owners.json to the database that openTestStore opens and to the source tree: its keys must
 * equal the table names found there, and its values must be paths that exist.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all } from './query.ts'
import { sql } from 'kysely'
import { openTestStore, type TestStore } from './testStore.ts'

/**
 * Two levels up from this file is server/src, the base that owner paths are resolved against.
 */
const src = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
/**
 * The raw text stays beside the parsed object because the duplicate check needs keys that parsing
 * merges.
 */
const text = fs.readFileSync(path.join(src, 'db', 'owners.json'), 'utf8')
const owners = JSON.parse(text) as Record<string, string>

let s: TestStore
beforeAll(async () => {
  s = await openTestStore()
})
afterAll(() => s.close())

describe('table owners', () => {
  it('name every table the migrations make, each once, and no other', async () => {
    const rows = await all<{ name: string }>(
      s.db,
      s.engine === 'sqlite'
        ? sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
        : sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`,
    )
    expect(Object.keys(owners).sort()).toEqual(rows.map((r) => r.name).sort())
    // A key given twice would silently keep the later owner.
    const keys = [...text.matchAll(/^\s*"([a-z_0-9]+)":/gm)].map((m) => m[1])
    // Two lines starting with "orders": give two keys but a set of one, failing here; only keys
    // that begin a line count.
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('are folders or files of the server', () => {
    const missing = [...new Set(Object.values(owners))].filter((o) => !fs.existsSync(path.join(src, o)))
    expect(missing).toEqual([])
  })
})
