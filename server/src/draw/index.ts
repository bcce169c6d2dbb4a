import type { Handlers } from '../http/operation.ts'
import { orderHandlers } from './orders.ts'
import { recordHandlers } from './records.ts'
import { recycleHandlers } from './recycle.ts'

export const drawHandlers: Handlers = { ...orderHandlers, ...recordHandlers, ...recycleHandlers }
export { statusOf, STATUS } from './status.ts'
