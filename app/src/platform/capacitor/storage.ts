import { Preferences } from '@capacitor/preferences'
import type { StoragePort } from '../types.ts'

const GROUP = 'dizuver'
const APP = 'k.'
const DEVICE = 'device'

export interface CapacitorStorage extends StoragePort {
  /** The device identifier, kept outside the app's keys so clearing them keeps it. */
  deviceId(): string
  /** Resolves when every write so far has reached the device's store. */
  flushed(): Promise<void>
}

/**
 * The app's keys in the platform's preferences store. Reads must answer at once, so the keys
 * are loaded into memory before the app starts and every write goes to both.
 */
export async function createCapacitorStorage(): Promise<CapacitorStorage> {
  await Preferences.configure({ group: GROUP })
  const memory = new Map<string, unknown>()
  const { keys } = await Preferences.keys()
  for (const k of keys.filter((k) => k.startsWith(APP))) {
    const { value } = await Preferences.get({ key: k })
    if (value === null) continue
    try {
      memory.set(k.slice(APP.length), JSON.parse(value))
    } catch {
      memory.set(k.slice(APP.length), value)
    }
  }
  let device = (await Preferences.get({ key: DEVICE })).value
  let writes: Promise<unknown> = Promise.resolve()
  // Writes keep their order, so a set followed by a remove never ends with the value stored.
  const queue = (fn: () => Promise<unknown>) => (writes = writes.then(fn, fn))
  if (!device) {
    device = crypto.randomUUID()
    const id = device
    queue(() => Preferences.set({ key: DEVICE, value: id }))
  }
  const deviceId = device
  return {
    get: (key) => memory.get(key),
    set(key, value) {
      memory.set(key, value)
      queue(() => Preferences.set({ key: APP + key, value: JSON.stringify(value) }))
    },
    remove(key) {
      memory.delete(key)
      queue(() => Preferences.remove({ key: APP + key }))
    },
    clear() {
      const gone = [...memory.keys()]
      memory.clear()
      queue(async () => {
        for (const k of gone) await Preferences.remove({ key: APP + k })
      })
    },
    keys: () => [...memory.keys()],
    deviceId: () => deviceId,
    flushed: () => writes.then(() => undefined),
  }
}
