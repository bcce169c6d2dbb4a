// Test helper: one process confirming a payment on its own connection, released by a start time,
// so that several processes race for the same order's write lock.
import { openStore } from '../db/engine.ts'
import { confirmPayment, type JsConfig } from './payment.ts'

const [where, secret, startAt, json] = process.argv.slice(2) as [string, string, string, string]
const { dbPath, databaseUrl, schema } = JSON.parse(where) as { dbPath: string; databaseUrl: string; schema: string }
const store = await openStore({ dbPath, databaseUrl, schema: schema || undefined, poolMax: 1 })
while (Date.now() < Number(startAt)) {
  // spin until the common start so the confirmations overlap
}
try {
  const out = await confirmPayment(store.db, secret, JSON.parse(json) as JsConfig)
  process.stdout.write(JSON.stringify({ ok: true, first: out.first }))
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, msg: (err as Error).message }))
}
await store.close()
