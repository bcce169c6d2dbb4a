export * from './answers.ts'
export * from './operations.ts'
export * from './records.ts'
export * from './wire.ts'
