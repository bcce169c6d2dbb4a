// What the domains take from the data layer.
export type { Db as DB } from './types.ts'
export type { NewRow, Row, RowUpdate } from './schema.ts'
export { engineOf } from './types.ts'
export { affected, afterCommit, exclusive, forUpdate, isUniqueViolation, rowLock, serialize, tx } from './tx.ts'
export {
  all,
  changeMark,
  fixed,
  insertId,
  insertRows,
  insertRowsTogether,
  noteChange,
  one,
  run,
  statementText,
  value,
  values,
  withValues,
  type Fixed,
  type RowsOf,
  type Text,
} from './query.ts'
export { clockOffset, keepClockInSync, shopNow, syncClock } from './clock.ts'
