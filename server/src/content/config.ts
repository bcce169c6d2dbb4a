import { fixed, run, value, type DB } from '../db/index.ts'

// The named settings of `app_config` (the splash, the group code, the shipping fee, the seed marks), kept
// here for every domain: a domain reads and seeds its own names through these.

/** The setting's value, or undefined when it is not set. */
export async function configValue(db: DB, name: string): Promise<string | undefined> {
  return value<string>(db, fixed`SELECT value FROM app_config WHERE name = ${name}`)
}

/** Sets the setting, replacing what it held. */
export async function setConfig(db: DB, name: string, v: string): Promise<void> {
  await run(db, fixed`INSERT INTO app_config (name, value) VALUES (${name}, ${v}) ON CONFLICT (name) DO UPDATE SET value = excluded.value`)
}

/** Sets the setting unless it is set already (a seed's default that an operator may have changed). */
export async function setConfigDefault(db: DB, name: string, v: string): Promise<void> {
  await run(db, fixed`INSERT INTO app_config (name, value) VALUES (${name}, ${v}) ON CONFLICT (name) DO NOTHING`)
}
