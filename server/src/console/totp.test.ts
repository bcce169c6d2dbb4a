/*
 * Checks how far a one-time code may be off the server's clock at login. The operator is built in
 * memory and the password is always right, so the code alone decides the result.
 */
import { authenticator } from 'otplib'
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../accounts/index.ts'
import { checkCredentials, type Operator } from './operators.ts'

describe('the one-time code at login', () => {
  const secret = authenticator.generateSecret()
  const op = async (): Promise<Operator> => ({
    id: 1,
    account: 'boss',
    password_hash: await hashPassword('right-password-1'),
    must_change: 0,
    roles: ['owner'],
    totp_secret: secret,
    totp_pending: null,
    disabled: 0,
  })
  // Works on a clone, so the shifted clock does not leak into the shared `authenticator`.
  const codeAt = (offsetMs: number) => authenticator.clone({ epoch: Date.now() + offsetMs }).generate(secret)

  // A code lasts 30 seconds, so 30_000 is one step away and 90_000 is three.
  it.each([
    ['now', 0, true],
    ['from the step before (typed as it turned)', -30_000, true],
    ['from the next step (a phone a little ahead)', 30_000, true],
    ['three steps old', -90_000, false],
    ['three steps ahead', 90_000, false],
  ])('a code %s: accepted %s', async (_what, offset, accepted) => {
    const r = await checkCredentials(await op(), 'right-password-1', codeAt(offset), null)
    expect(r.ok).toBe(accepted)
    if (!accepted) expect(r).toMatchObject({ msg: '动态口令错误', guess: true })
  })
})
