// What must hold in any database the backend left, however it stopped: the file's own integrity and
// the money, points and draw rules. `db` comes from script-db.mjs. Answers the breaches found.
export async function breaches(db) {
  const one = (sql, ...p) => db.one(sql, ...p)
  const problems = []
  if (db.sqlite) {
    const integrity = db.sqlite.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') problems.push(`integrity_check: ${integrity}`)
    const fk = db.sqlite.pragma('foreign_key_check')
    if (fk.length) problems.push(`foreign_key_check: ${fk.length} rows, first ${JSON.stringify(fk[0])}`)
  } else {
    // PostgreSQL checks foreign keys as it writes; a constraint left unvalidated would be the breach.
    const unvalidated = await one("SELECT COUNT(*) FROM pg_constraint WHERE contype = 'f' AND NOT convalidated")
    if (unvalidated) problems.push(`foreign keys not validated: ${unvalidated}`)
  }
  for (const [what, sql] of INVARIANTS) {
    const n = await one(sql)
    if (n) problems.push(`${what}: ${n}`)
  }
  return problems
}

const INVARIANTS = [
  [
    'users whose points differ from their ledger',
    `SELECT COUNT(*) FROM users u WHERE u.integral <> (SELECT COALESCE(SUM(amount), 0) FROM integral_logs l WHERE l.uid = u.uid)`,
  ],
  ['users with negative points', `SELECT COUNT(*) FROM users WHERE integral < 0`],
  [
    'paid orders not drawn exactly total_num times',
    `SELECT COUNT(*) FROM draw_orders o WHERE o.paid = 1 AND o.total_num <> (SELECT COUNT(*) FROM draw_records r WHERE r.draw_order_id = o.id)`,
  ],
  [
    'unpaid orders that were drawn',
    `SELECT COUNT(*) FROM draw_orders o WHERE o.paid = 0 AND EXISTS (SELECT 1 FROM draw_records r WHERE r.draw_order_id = o.id)`,
  ],
  [
    'paid orders without exactly one payment',
    `SELECT COUNT(*) FROM draw_orders o WHERE o.paid = 1 AND o.pay_price > 0 AND (SELECT COUNT(*) FROM payments p WHERE p.draw_order_id = o.id) <> 1`,
  ],
  ['payments of unpaid orders', `SELECT COUNT(*) FROM payments p JOIN draw_orders o ON o.id = p.draw_order_id WHERE o.paid = 0`],
  [
    'recycled records without exactly one recycling log',
    `SELECT COUNT(*) FROM cabinet_items c WHERE c.status = 11 AND (SELECT COUNT(*) FROM recycle_logs l WHERE l.cabinet_item_id = c.id) <> 1`,
  ],
]
