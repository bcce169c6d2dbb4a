// npm run operator -- add <account> --role owner [--role finance…]: adds an operator and prints a one-time
// password, to be changed at the first login. The database is the one the server's settings name.
import { ROLES } from '@dizuver/contract'
import { openStore } from '../db/engine.ts'
import { readSettings } from '../settings.ts'
import { addOperator, oneTimePassword } from './index.ts'
import { shopNow } from '../db/index.ts'

const USAGE = `usage: npm run operator -- add <account> --role <${ROLES.join('|')}> [--role …]`

async function main(argv: string[]): Promise<number> {
  const [command, account, ...rest] = argv
  const roles: string[] = []
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role' && rest[i + 1]) roles.push(...rest[++i]!.split(','))
    else {
      console.error(USAGE)
      return 2
    }
  }
  if (command !== 'add' || !account || roles.length === 0) {
    console.error(USAGE)
    return 2
  }
  const settings = readSettings(process.env)
  const store = await openStore({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath, poolMax: 2 })
  try {
    const password = oneTimePassword()
    const out = await addOperator(store.db, { account, roles, password }, shopNow())
    if ('refusal' in out) {
      console.error(out.refusal)
      return 1
    }
    console.log(`Operator ${account} (${roles.join(', ')}) added. One-time password, to change at the first login: ${password}`)
    return 0
  } finally {
    await store.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
