/*
 * Merges order and record handlers into one map; only the order handlers take ports.
 */
import type { Handlers } from '../http/operation.ts'
import { orderHandlers } from './orders.ts'
import type { DrawPorts } from './ports.ts'
import { recordHandlers } from './records.ts'

export function drawHandlers(ports: DrawPorts): Handlers {
  return { ...orderHandlers(ports), ...recordHandlers }
}
