import crypto from 'node:crypto'
import fs from 'node:fs'
import type { ServerSettings } from '../settings.ts'
import { isSealed, sealer, type Sealer } from '../shared/seal.ts'

const PURPOSE = 'console-totp'

/**
 * What seals operators' one-time-code secrets at rest: the CONSOLE_SECRET_KEY setting, or none (then no code
 * is enrolled). Sandbox mode without the setting keeps a key of its own beside the SQLite file, so that a
 * restart does not lock the demo operators out; on PostgreSQL it draws one per run.
 */
export function totpSealOf(s: Pick<ServerSettings, 'consoleSecretKey' | 'sandbox' | 'dbPath' | 'databaseUrl'>): Sealer | null {
  if (s.consoleSecretKey) return sealer(s.consoleSecretKey, PURPOSE)
  if (!s.sandbox) return null
  if (s.databaseUrl || !s.dbPath) return sealer(crypto.randomBytes(32).toString('hex'), PURPOSE)
  const file = `${s.dbPath}.console-key`
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return sealer(fs.readFileSync(file, 'utf8').trim(), PURPOSE)
}

/**
 * A stored secret in clear: a sealed one opened (null when the key cannot open it), one stored in clear
 * by an earlier build as it is (sealed at its next use).
 */
export function openSecret(stored: string, seal: Sealer | null): string | null {
  if (!isSealed(stored)) return stored
  return seal?.open(stored) ?? null
}

export { isSealed }
