// The contract's typed client of the backend and its purchase chain, for the scripts: the TypeScript
// module itself, loaded through tsx (which already runs the server), so that a script calls the same
// code as the tests and cannot drift from the contract.
import { tsImport } from 'tsx/esm/api'

export const { backendClient, fetchTransport, buy, pay, purchase } = await tsImport('../contract/src/client.ts', import.meta.url)
