import { operations, type Answers, type ArgForm, type OperationDef, type OperationName } from '@dizuver/contract'
import type { Answer } from './answer.ts'
import { READS } from './offline.ts'
import type { RequestClient } from './request.ts'

type Fields = Record<string, unknown>
type Key = string | number

type CallOf<F extends ArgForm, R> = F extends { kind: 'none' }
  ? () => R
  : F extends { kind: 'record' }
    ? (fields?: Fields) => R
    : F extends { kind: 'id' }
      ? (id: Key) => R
      : F extends { kind: 'value' }
        ? (value: unknown) => R
        : F extends { kind: 'pair' }
          ? (first: unknown, second: unknown) => R
          : F extends { kind: 'recordThenKey' }
            ? (fields: Fields, key: Key) => R
            : F extends { kind: 'keyThenRecord' }
              ? (key: Key, fields: Fields) => R
              : (fields: Fields) => R

/** Each operation of the contract, answering with its own record. */
export type Api = { [K in OperationName]: CallOf<(typeof operations)[K]['args'], Promise<Answer<Answers[K]>>> }

/** Turns a call's arguments into the path and the request fields. */
function requestOf(def: OperationDef, args: unknown[]): { path: string; data: Fields } {
  const form = def.args
  const key = (v: unknown) => encodeURIComponent(String(v ?? ''))
  switch (form.kind) {
    case 'none':
      return { path: def.path, data: {} }
    case 'record':
      return { path: def.path, data: { ...((args[0] as Fields) ?? {}) } }
    case 'id':
      return { path: def.path + key(args[0]), data: {} }
    case 'value':
      return { path: def.path, data: { [form.name]: args[0] } }
    case 'pair':
      return { path: def.path, data: { [form.names[0]]: args[0], [form.names[1]]: args[1] } }
    case 'recordThenKey':
      return { path: def.path + key(args[1]), data: { ...((args[0] as Fields) ?? {}) } }
    case 'keyThenRecord':
      return { path: def.path + key(args[0]), data: { ...((args[1] as Fields) ?? {}) } }
    case 'recordIdInPath': {
      const fields = { ...((args[0] as Fields) ?? {}) }
      return { path: def.path + key(fields[form.field]), data: fields }
    }
  }
}

export function createApi(client: RequestClient): Api {
  const api: Record<string, (...args: unknown[]) => Promise<Answer<unknown>>> = {}
  for (const [name, def] of Object.entries(operations) as [string, OperationDef][]) {
    api[name] = (...args) => {
      const { path, data } = requestOf(def, args)
      const read = READS.has(name as OperationName)
      return client.request(path, def.verb, data, { noAuth: def.noAuth, noVerify: def.noVerify, read })
    }
  }
  return api as Api
}
