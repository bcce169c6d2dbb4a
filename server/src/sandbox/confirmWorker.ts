// Test helper: one process confirming a payment on its own connection, released by a start time,
// so that several processes race for the same order's write lock.
import { openDatabase } from '../db/index.ts'
import { confirmPayment, type JsConfig } from './payment.ts'

const [dbPath, secret, startAt, json] = process.argv.slice(2) as [string, string, string, string]
const db = openDatabase(dbPath)
while (Date.now() < Number(startAt)) {
  // spin until the common start so the confirmations overlap
}
try {
  const out = confirmPayment(db, secret, JSON.parse(json) as JsConfig)
  process.stdout.write(JSON.stringify({ ok: true, first: out.first }))
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, msg: (err as Error).message }))
}
db.close()
