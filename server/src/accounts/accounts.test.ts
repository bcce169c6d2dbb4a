/*
 * Drives registration, the logins, SMS codes, sessions, profile changes and the WeChat logins
 * through requests injected into a running test server. Most tests share one server and its
 * database, so each makes its own phones and users; a test that needs other limits or settings
 * starts a second server and closes it itself. The helpers take a client's path: fetch a one-time
 * key, ask for a code, read it from the sandbox outbox, then register and log in. Results are read
 * from the answers and, where those cannot show enough, with SQL on the same database.
 */
import { sql } from 'kysely'
import { run, value } from '../db/index.ts'
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../http/auth.ts'
import { guessDelay } from '../http/guessing.ts'
import { guessRuleOf } from '../settings.ts'
import { housekeepingWorker } from '../http/housekeeping.ts'
import { sealPhoneGrant } from '../sandbox/wechat.ts'
import { testServer, type TestServer } from '../testing/index.ts'

let t: TestServer
/**
 * Everything the shared server has logged since it started, in one string, so the log test can
 * search it for secrets.
 */
let logs = ''
beforeAll(async () => {
  const stream = new Writable({
    // done must be called for each chunk, or the stream holds back the ones that follow.
    write(chunk, _enc, done) {
      logs += chunk.toString()
      done()
    },
  })
  // debug: every request's line too, none of which may hold a secret.
  t = await testServer({ logLevel: 'debug', smsDailyCap: 3, demoPhone: '13800000000', demoPassword: 'demo-pass-1' }, { logStream: stream })
})
afterAll(() => t.close())
// Runs after a failed test too, so a moved clock cannot leak into the next test's codes, locks and
// tokens.
afterEach(() => vi.useRealTimers())

/**
 * Counts up through the whole run, so two tests never share a phone and with it an SMS count or a
 * lock.
 */
let nextPhone = 0
/**
 * Eleven digits: 137, the last three digits of the process id, and the counter. Process 4321 gets
 * 13732100001 first.
 */
const newPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++nextPhone).padStart(5, '0')}`

/**
 * The body becomes the query of a GET and the JSON payload of a POST. The HTTP status is dropped,
 * so the statuses compared in these tests, such as 400 or 410000, are those inside the answer.
 */
async function call(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, token?: string) {
  // The header name really has this hyphen in it; the standard Authorization header is not sent.
  const headers = token ? { 'authori-zation': `Bearer ${token}` } : {}
  const res =
    method === 'GET'
      ? await t.app.inject({ method, url, query: (body ?? {}) as Record<string, string>, headers })
      : await t.app.inject({ method, url, payload: body ?? {}, headers })
  return res.json() as { status: number; msg: string; data?: any }
}
/**
 * These two add the /api/ prefix. The sandbox routes lie outside it, so they go through call
 * directly.
 */
const post = (url: string, body?: Record<string, unknown>, token?: string) => call('POST', `/api/${url}`, body, token)
const get = (url: string, query?: Record<string, unknown>, token?: string) => call('GET', `/api/${url}`, query, token)

/** Asks for a code as the app does and reads it from the sandbox outbox; `wait` lets the last one age past the minute rule. */
async function sendCode(phone: string, wait = true): Promise<string> {
  // Ages the stored codes by 61 seconds instead of moving the clock, so the minute rule lets the
  // next one through while tokens and locks keep their times. Tests that set the clock themselves
  // pass false.
  if (wait) await run(t.db, sql`UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ${phone}`)
  // A key is good for one send, so each code needs a fresh one.
  const key = (await get('verify_code')).data.key
  const sent = await post('register/verify', { mobile: phone, key })
  expect(sent, `code for ${phone}`).toMatchObject({ status: 200 })
  return (await call('GET', '/sandbox/sms', { phone })).data.code
}

/**
 * Answers a user who is already logged in. The code spent here counts toward the phone's daily
 * cap, which is 3 on the shared server, so a test has few sends left for the same phone.
 */
async function register(phone = newPhone(), password = 'secret-1', spread: unknown = 0) {
  const captcha = await sendCode(phone)
  const res = await post('register', { phone, captcha, password, spread })
  expect(res).toMatchObject({ status: 200, msg: '注册成功' })
  // Leaves the user with exactly one session, which the sweep test below relies on when it counts
  // tokens.
  const login = await post('login', { account: phone, password })
  return { phone, password, token: login.data.token as string, uid: login.data.userInfo.uid as number }
}

/** Moves the clock the backend reads, leaving timers alone. */
function at(ms: number) {
  // Date alone is faked. With the timers faked as well, anything in the server that waits on one
  // would hang, as nothing here advances them.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

describe('registration and the logins', () => {
  it('registers with a code, then logs in by password and by code, and answers the user record', async () => {
    const { phone, token } = await register()
    const me = await get('user', {}, token)
    expect(me.status).toBe(200)
    expect(me.data).toMatchObject({
      phone,
      nickname: `玩家${phone.slice(-4)}`,
      avatar: '',
      sex: 0,
      integral: '0.00',
      brokerage_price: '0.00',
      isCommission: true, // PROMOTER_RULE defaults to everyone
    })
    // Only their presence is checked; the field name is passed as the message so that a failure
    // says which one is missing.
    for (const field of [
      'uid',
      'partakeNumber',
      'prizeNumber',
      'prizeIntegral',
      'orderStatusNum',
      'commissionCount',
      'extractTotalPrice',
      'broken_commission',
      'broken_day',
      'spread_status',
    ]) {
      expect(me.data, field).toHaveProperty(field)
    }
    // The group code is a PNG drawn from the group link setting.
    expect(me.data.wx_code).toMatch(/^http:\/\/.+\/images\/wechat-group\.png$/)
    // Takes just the path from the address, because inject answers in process and nothing listens
    // at that host.
    const code = await t.app.inject({ method: 'GET', url: new URL(me.data.wx_code).pathname })
    expect([code.statusCode, code.headers['content-type']]).toEqual([200, 'image/png'])
    // A PNG file starts with the byte 0x89 and then the letters PNG, hence bytes 1 to 3.
    expect(code.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG')
    const captcha = await sendCode(phone)
    const byCode = await post('login/mobile', { phone, captcha })
    expect(byCode.status).toBe(200)
    expect((await get('user', {}, byCode.data.token)).data.phone).toBe(phone)
    // The login above spent the code, so a second use is answered as if none had been asked for,
    // not as a wrong one.
    expect(await post('login/mobile', { phone, captcha })).toEqual({ status: 400, msg: '请先获取验证码' })
  })

  it('stores only a salted scrypt hash of the password', async () => {
    const a = await register(newPhone(), 'same-pass')
    const b = await register(newPhone(), 'same-pass')
    const hashes = await Promise.all(
      [a.uid, b.uid].map(async (uid) => (await value(t.db, sql`SELECT password_hash FROM users WHERE uid = ${uid}`)) as string),
    )
    expect(hashes[0]).toMatch(/^scrypt\$/)
    expect(hashes[0]).not.toContain('same-pass')
    // Both users chose the same password, so equal hashes would mean that no salt went in.
    expect(hashes[0]).not.toBe(hashes[1])
  })

  // The allowed length is 6 to 32, so 5 and 33 are the nearest lengths outside it. An empty
  // password has a message of its own.
  it.each([
    ['an empty password', '', '请设置密码'],
    ['a short password', '12345', '密码长度须为6-32位'],
    ['a long password', 'x'.repeat(33), '密码长度须为6-32位'],
  ])('refuses %s', async (_n, password, msg) => {
    const phone = newPhone()
    await sendCode(phone)
    // The captcha is made up, yet the answer is about the password: the password rules come before
    // the code check.
    expect(await post('register', { phone, captcha: '000000', password })).toEqual({ status: 400, msg })
  })

  it('registers a phone once, and refuses a wrong code', async () => {
    const { phone } = await register()
    // The phone is checked before the code, so a made-up captcha still gets the message about the
    // phone.
    expect(await post('register', { phone, captcha: '123456', password: 'another1' })).toEqual({ status: 400, msg: '该手机号已注册' })
    const fresh = newPhone()
    const code = await sendCode(fresh)
    // The real code could happen to be 111111, so the guess moves to 222222 in that case. A fixed
    // guess would make the test fail now and then.
    const wrong = code === '111111' ? '222222' : '111111'
    expect(await post('register', { phone: fresh, captcha: wrong, password: 'secret-1' })).toEqual({ status: 400, msg: '验证码错误' })
  })

  it('answers one message for an unknown phone and a wrong password', async () => {
    const { phone } = await register()
    expect(await post('login', { account: phone, password: 'wrong-pass' })).toEqual({ status: 400, msg: '账号或密码错误' })
    // No user has this phone. A different message here would tell anyone which phones are
    // registered.
    expect(await post('login', { account: '13999999999', password: 'wrong-pass' })).toEqual({ status: 400, msg: '账号或密码错误' })
  })

  it('seeds the demo account of the settings', async () => {
    const res = await post('login', { account: '13800000000', password: 'demo-pass-1' })
    expect(res.status).toBe(200)
  })

  it('locks the account after five wrong passwords, until the lock runs out', async () => {
    const { phone, password } = await register()
    const start = Date.now()
    // Stops the clock, so the minutes named in the lock message do not depend on how long the
    // guesses take.
    at(start)
    // Four misses get the ordinary message; the fifth already gets the lock message, not the
    // sixth.
    for (let i = 0; i < 4; i++) expect((await post('login', { account: phone, password: 'nope-nope' })).msg).toBe('账号或密码错误')
    expect((await post('login', { account: phone, password: 'nope-nope' })).msg).toBe('密码错误次数过多，账号已锁定，请15分钟后再试')
    // While the lock holds, even the right password is refused.
    expect((await post('login', { account: phone, password })).msg).toMatch(/^密码错误次数过多，账号已锁定，请\d+分钟后再试$/)
    // One millisecond past the fifteen minutes, so the result does not hang on how the exact
    // boundary is compared.
    at(start + 15 * 60_000 + 1)
    expect((await post('login', { account: phone, password })).status).toBe(200)
  })

  it('locks only the client that guessed: the owner logs in from another one', async () => {
    const { phone, password } = await register()
    // remoteAddress sets the address the server sees, which lets one test act as several clients.
    const from = async (ip: string, pw: string) =>
      (await t.app.inject({ method: 'POST', url: '/api/login', remoteAddress: ip, payload: { account: phone, password: pw } })).json()
    for (let i = 0; i < 4; i++) expect((await from('10.9.0.1', `guess-${i}`)).msg).toBe('账号或密码错误')
    expect((await from('10.9.0.1', 'guess-5')).msg).toBe('密码错误次数过多，账号已锁定，请15分钟后再试')
    expect((await from('10.9.0.1', password)).msg).toMatch(/^密码错误次数过多，账号已锁定/)
    // The same account and password at the same moment: the lock belongs to the pair of account
    // and client.
    expect((await from('10.9.0.2', password)).status).toBe(200)
    // The owner's good login leaves the stranger's lock in place.
    expect((await from('10.9.0.1', password)).msg).toMatch(/^密码错误次数过多，账号已锁定/)
  })

  it('lets no more than five guesses through when they come all at once', async () => {
    const { phone, password, uid } = await register()
    // Drops the session register() opened, so any token counted below must have come from one of
    // the guesses.
    await run(t.db, sql`DELETE FROM tokens WHERE uid = ${uid}`)
    const guesses = Array.from({ length: 11 }, (_, i) => `wrong-${i}`)
    const answers = await Promise.all(guesses.map((pw) => post('login', { account: phone, password: pw })))
    for (const a of answers)
      expect(a).toMatchObject({ status: 400, msg: expect.stringMatching(/^(账号或密码错误|密码错误次数过多，账号已锁定，请15分钟后再试)$/) })
    // Of the eleven, at most four may hear the plain message and the others must hear the lock. If
    // requests read the miss count before the others had written theirs, more than four would get
    // through.
    expect(answers.filter((a) => a.msg === '账号或密码错误').length).toBeLessThanOrEqual(4)
    expect(await value(t.db, sql`SELECT COUNT(*) FROM tokens WHERE uid = ${uid}`)).toBe(0)
    expect((await post('login', { account: phone, password })).msg).toMatch(/^密码错误次数过多，账号已锁定/)
  })

  it('never locks the owner out for right passwords sent at once', async () => {
    const { phone, password } = await register()
    // Eight is more than the five misses allowed. If a try were counted when it arrives and not
    // taken back once the password proves right, some of these would be locked out.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('login', { account: phone, password })))
    expect(answers.map((a) => a.msg)).toEqual(Array(8).fill('登录成功'))
  })

  it('slows guesses at one account from many clients, never the client the owner logged in from', async () => {
    // Three misses are free here, and the 50 ms ceiling keeps the delays short enough for a test.
    const slow = await testServer({ guessFree: 3, guessMaxDelayMs: 50 })
    try {
      const phone = newPhone()
      // The steps of sendCode again, because that helper is tied to the shared server and the code
      // must come from this one.
      const code = async () => {
        const key = (await slow.app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key
        await slow.app.inject({ method: 'POST', url: '/api/register/verify', payload: { mobile: phone, key } })
        return (await slow.app.inject({ method: 'GET', url: '/sandbox/sms', query: { phone } })).json().data.code
      }
      await slow.app.inject({ method: 'POST', url: '/api/register', payload: { phone, captcha: await code(), password: 'secret-1' } })
      const from = async (ip: string, password: string) =>
        (await slow.app.inject({ method: 'POST', url: '/api/login', remoteAddress: ip, payload: { account: phone, password } })).json()
      expect((await from('10.1.0.1', 'secret-1')).status).toBe(200)
      const uid = String(await value(slow.db, sql`SELECT uid FROM users WHERE phone = ${phone}`))
      const rule = guessRuleOf(slow.settings)
      const delays: number[] = []
      for (let i = 0; i < 6; i++) {
        // Read before the guess, so entry i is the delay after i misses. Each guess has its own
        // address, which keeps the lock per client, set off by five misses, out of the picture.
        delays.push(await guessDelay(slow.db, 'user', uid, `10.2.0.${i}`, rule))
        expect((await from(`10.2.0.${i}`, `guess-${i}`)).msg).toBe('账号或密码错误')
      }
      // The first three guesses follow 0, 1 and 2 misses and cost nothing; from the third miss on,
      // the delay is at the 50 ms ceiling.
      expect(delays).toEqual([0, 0, 0, 50, 50, 50])
      expect(await guessDelay(slow.db, 'user', uid, '10.1.0.1', rule)).toBe(0)
      expect((await from('10.1.0.1', 'secret-1')).status).toBe(200)
      // A stranger with the right password is slowed, yet let in.
      expect(await guessDelay(slow.db, 'user', uid, '10.3.0.1', rule)).toBe(50)
      expect((await from('10.3.0.1', 'secret-1')).status).toBe(200)
    } finally {
      await slow.close()
    }
  })
})

describe('the same request at once (several instances share the database)', () => {
  it('registers a phone once and spends its code once', async () => {
    const phone = newPhone()
    const captcha = await sendCode(phone)
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('register', { phone, captcha, password: 'secret-1' })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // The losers may be refused for the taken phone or for the spent code, depending on timing, so
    // only their status is fixed.
    expect(answers.every((a) => a.status === 200 || a.status === 400)).toBe(true)
    expect(await value(t.db, sql`SELECT COUNT(*) FROM users WHERE phone = ${phone}`)).toBe(1)
  })

  it('logs in once with one code', async () => {
    const { phone } = await register()
    const captcha = await sendCode(phone)
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('login/mobile', { phone, captcha })))
    // Checking a code and spending it must be one step: were they apart, two requests could both
    // find it unused.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
  })

  it('sends one code for one key', async () => {
    const phone = newPhone()
    const key = (await get('verify_code')).data.key
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('register/verify', { mobile: phone, key })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // The five refused requests have stored no code of their own.
    expect(await value(t.db, sql`SELECT COUNT(*) FROM sms_codes WHERE phone = ${phone}`)).toBe(1)
  })
})

describe('SMS codes', () => {
  it('are stored as a hash keyed by the server secret, not one anybody can recompute', async () => {
    const phone = newPhone()
    const code = await sendCode(phone)
    const stored = await value(t.db, sql`SELECT code_hash FROM sms_codes WHERE phone = ${phone} ORDER BY id DESC LIMIT 1`)
    // A six-digit code has only a million values, so a plain hash could be undone by trying them
    // all. The HMAC needs the server's smsSecret as well.
    expect(stored).not.toBe(crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex'))
    expect(stored).toBe(crypto.createHmac('sha256', t.settings.smsSecret).update(`${phone}:${code}`).digest('hex'))
  })

  it('are capped per client and day, whatever the phones, beside the cap per phone', async () => {
    const capped = await testServer({ smsClientDailyCap: 2 })
    try {
      const ask = async (ip: string, phone: string) => {
        const key = (await capped.app.inject({ method: 'GET', url: '/api/verify_code', remoteAddress: ip })).json().data.key
        return (await capped.app.inject({ method: 'POST', url: '/api/register/verify', remoteAddress: ip, payload: { mobile: phone, key } })).json()
      }
      // A new phone on each call keeps the minute rule and the cap per phone out of it, so the
      // third refusal can only come from the client's own count of 2.
      expect((await ask('10.8.0.1', newPhone())).status).toBe(200)
      expect((await ask('10.8.0.1', newPhone())).status).toBe(200)
      expect(await ask('10.8.0.1', newPhone())).toEqual({ status: 400, msg: '今日验证码发送次数已达上限，请明天再试' })
      expect((await ask('10.8.0.2', newPhone())).status).toBe(200)
    } finally {
      await capped.close()
    }
  })

  it("leave the owner a way in: a stranger spends only its share of a phone's codes", async () => {
    // Five codes a day per phone, of which one client may take three.
    const capped = await testServer({ smsDailyCap: 5, smsPhoneClientDailyCap: 3 })
    try {
      // Adds a payload only where there is one, so the GET requests go out without a body.
      const inject = (ip: string, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
        capped.app.inject({ method, url, remoteAddress: ip, ...(payload ? { payload } : {}) }).then((r) => r.json())
      const ask = async (ip: string, phone: string) => {
        // Past the minute between codes of one client.
        await run(capped.db, sql`UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ${phone}`)
        const key = (await inject(ip, 'GET', '/api/verify_code')).data.key
        return inject(ip, 'POST', '/api/register/verify', { mobile: phone, key })
      }
      const codeOf = async (phone: string) => (await inject('127.0.0.1', 'GET', `/sandbox/sms?phone=${phone}`)).data.code
      const phone = newPhone()
      const owner = '10.7.0.1'
      expect((await ask(owner, phone)).status).toBe(200)
      // Registering from this address is what ties the owner's client to the account.
      expect((await inject(owner, 'POST', '/api/register', { phone, captcha: await codeOf(phone), password: 'secret-1' })).status).toBe(200)
      expect((await ask(owner, phone)).status).toBe(200)
      // Has to be read now: the outbox answers the newest code for a phone, and the stranger's
      // request is about to add one.
      const first = await codeOf(phone)
      // A stranger's code does not replace the owner's.
      expect((await ask('10.7.0.2', phone)).status).toBe(200)
      expect(await inject(owner, 'POST', '/api/login/mobile', { phone, captcha: first })).toMatchObject({ status: 200 })
      const limit = { status: 400, msg: '今日验证码发送次数已达上限，请明天再试' }
      // The stranger spends its share, and with it the phone's ceiling.
      expect((await ask('10.7.0.2', phone)).status).toBe(200)
      expect((await ask('10.7.0.2', phone)).status).toBe(200)
      // By now the owner has had 2 codes and the stranger 3. The stranger is at its share of 3 and
      // the phone at its cap of 5, so the new client below is refused as well, although it has
      // asked for nothing before. The owner's next code is the sixth, over the phone's cap but
      // only the owner's third.
      expect(await ask('10.7.0.2', phone)).toEqual(limit)
      expect(await ask('10.7.0.3', phone)).toEqual(limit)
      // The owner's own client, known from its login, still gets a code, and it logs in.
      expect((await ask(owner, phone)).status).toBe(200)
      expect(await inject(owner, 'POST', '/api/login/mobile', { phone, captcha: await codeOf(phone) })).toMatchObject({ status: 200 })
    } finally {
      await capped.close()
    }
  })

  it('expire after five minutes', async () => {
    const { phone } = await register()
    const start = Date.now()
    // The clock stands still from before the code is sent, so its age below is exactly five
    // minutes and one millisecond.
    at(start)
    const code = await sendCode(phone)
    at(start + 5 * 60_000 + 1)
    expect(await post('login/mobile', { phone, captcha: code })).toEqual({ status: 400, msg: '验证码已过期，请重新获取' })
  })

  it('die after five wrong tries, even for the right code', async () => {
    const { phone } = await register()
    const code = await sendCode(phone)
    const wrong = code === '111111' ? '222222' : '111111'
    // The tries are counted against the code: four are answered as wrong, and the fifth ends the
    // code. After that the right digits get the same answer as the fifth wrong ones.
    for (let i = 0; i < 4; i++) expect((await post('login/mobile', { phone, captcha: wrong })).msg).toBe('验证码错误')
    expect((await post('login/mobile', { phone, captcha: wrong })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await post('login/mobile', { phone, captcha: code })).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('are sent once a minute per phone, up to the daily cap, each refused with its own message', async () => {
    const phone = newPhone()
    // This is 10:00 in China, far from midnight there, so the sends of the next few minutes all
    // fall on one day.
    const start = Date.parse('2026-03-01T02:00:00Z')
    at(start)
    // Passes false because ageing the stored codes would defeat the minute rule that is tested
    // next.
    await sendCode(phone, false)
    let key = (await get('verify_code')).data.key
    // The clock has not moved since the send, so the full 60 seconds are still to wait.
    expect(await post('register/verify', { mobile: phone, key })).toEqual({ status: 400, msg: '发送过于频繁，请60秒后再试' })
    at(start + 61_000)
    await sendCode(phone, false)
    at(start + 122_000)
    await sendCode(phone, false)
    // Each step of 61 seconds clears the minute rule. Three codes have gone out by now, so this
    // fourth request meets the shared server's daily cap of 3 and nothing else.
    at(start + 183_000)
    key = (await get('verify_code')).data.key
    expect(await post('register/verify', { mobile: phone, key })).toEqual({ status: 400, msg: '今日验证码发送次数已达上限，请明天再试' })
    // Another phone is not held back, and the next day (from midnight in China) starts a new count.
    await sendCode(newPhone(), false)
    // China is eight hours ahead of UTC, so this is one second past midnight there, while the UTC
    // day has not changed. A count kept by UTC day would still refuse.
    at(Date.parse('2026-03-01T16:00:01Z'))
    await sendCode(phone, false)
  })

  it('need a fresh one-time key and a valid phone', async () => {
    const phone = newPhone()
    const key = (await get('verify_code')).data.key
    // A bad phone is refused without spending the key: the same key sends a code two calls further
    // down.
    expect(await post('register/verify', { mobile: '1234', key })).toEqual({ status: 400, msg: '请输入正确手机号' })
    expect(await post('register/verify', { mobile: phone, key: 'made-up' })).toEqual({ status: 400, msg: '验证请求已失效，请重新获取验证码' })
    expect((await post('register/verify', { mobile: phone, key })).status).toBe(200)
    // The key is spent now, and another phone does not revive it.
    expect((await post('register/verify', { mobile: newPhone(), key })).msg).toBe('验证请求已失效，请重新获取验证码')
  })

  it('is printed in the server log in sandbox mode, never a password or a token', async () => {
    // An unusual password, so that finding it in the log could not be chance.
    const { phone, password, token } = await register(newPhone(), 'log-secret-9')
    const code = await sendCode(phone)
    await post('login/mobile', { phone, captcha: code })
    await post('login', { account: phone, password: 'wrong-log-secret' })
    // The token goes into the query too, because the logged request line may contain the address.
    await get('user', { token }, token)
    await post('register', { phone, captcha: '{{', password })
    expect(logs).toContain(`sandbox SMS to ${phone}: code ${code}`)
    for (const secret of ['log-secret-9', 'wrong-log-secret', token]) expect(logs).not.toContain(secret)
    // Splitting on the code gives one part more than it has occurrences, so this asks for exactly
    // one: the sandbox line. The login that used the code must not log it again.
    expect(logs.split(code).length - 1).toBe(1)
  })
})

describe('outside sandbox mode', () => {
  // Shared by the two tests here. Its database starts without users, and the count of 0 below
  // relies on no test adding one.
  let live: TestServer
  beforeAll(async () => {
    live = await testServer({ sandbox: false, demoPhone: '13800000000', demoPassword: 'demo-pass-1' })
  })
  afterAll(() => live.close())

  it('seeds no demo account', async () => {
    const res = await live.app.inject({ method: 'POST', url: '/api/login', payload: { account: '13800000000', password: 'demo-pass-1' } })
    expect(res.json()).toEqual({ status: 400, msg: '账号或密码错误' })
    // The refusal alone would look the same for a demo account with another password; the empty
    // table shows that none was made.
    expect(await value(live.db, sql`SELECT COUNT(*) FROM users`)).toBe(0)
  })

  it('has no SMS sender, no WeChat and no sandbox endpoints, and says so', async () => {
    // As in call, a GET carries its values in the query and a POST in the body.
    const ask = async (method: 'GET' | 'POST', url: string, payload?: object) =>
      (await live.app.inject({ method, url, ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }) })).json()
    // Keys are handed out even without an SMS sender; the refusal comes only when a code is asked
    // for.
    const key = (await ask('GET', '/api/verify_code')).data.key
    expect(await ask('POST', '/api/register/verify', { mobile: '13700000000', key })).toEqual({
      status: 400,
      msg: '短信服务暂未开通，请使用密码登录',
    })
    expect(await ask('GET', '/api/v2/wechat/app_auth', { userCode: 'x' })).toEqual({ status: 400, msg: '微信登录暂未开通' })
    // ask answers the body alone, so this 404 is the status written inside it.
    expect((await ask('GET', '/sandbox/sms', { phone: '13700000000' })).status).toBe(404)
    expect((await ask('POST', '/sandbox/wechat/login', { device: 'device-000001' })).status).toBe(404)
  })
})

describe('tokens and ownership', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('refuses the user record with %s', async (_n, token) => {
    expect(await get('user', {}, token)).toEqual({ status: 410000, msg: '请登录' })
    expect(await post('user/edit', { nickname: 'x', avatar: 'https://a.test/x.png', sex: 1 }, token)).toEqual({ status: 410000, msg: '请登录' })
    // The captcha is not a real one, yet the answer is about the login: the session is checked
    // first.
    expect(await post('register/upMobile', { account: '13700000000', mobile: '13700000001', captcha: '1' }, token)).toEqual({
      status: 410000,
      msg: '请登录',
    })
  })

  it('logs out: the token sent is ended at once, the other sessions stay', async () => {
    const { phone, password, token } = await register()
    // A second session of the same user, to show that logging out ends one token and not all of
    // them.
    const other = (await post('login', { account: phone, password })).data.token
    expect((await get('user', {}, token)).status).toBe(200)
    expect(await post('logout', {}, token)).toEqual({ status: 200, msg: '已退出登录' })
    expect(await get('user', {}, token)).toEqual({ status: 410000, msg: '请登录' })
    expect((await get('user', {}, other)).status).toBe(200)
    // The ended token is treated like an unknown one, even by logout itself.
    expect(await post('logout', {}, token)).toEqual({ status: 410000, msg: '请登录' })
  })

  it.each([
    ['no body at all', {}, undefined],
    ['a body that is no JSON', { 'content-type': 'application/json' }, 'oops'],
    ['a text body', { 'content-type': 'text/plain' }, 'bye'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
    ['a body without a type', {}, 'raw'],
  ])('logs out with %s: the token ends whatever the body', async (_what, headers, payload) => {
    const { token } = await register()
    // Injected directly, because post sends a JSON body every time.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...headers, 'authori-zation': `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload }),
    })
    expect(r.json()).toEqual({ status: 200, msg: '已退出登录' })
    expect(await get('user', {}, token)).toEqual({ status: 410000, msg: '请登录' })
  })

  it('has expired tokens swept by the background worker, once a minute', async () => {
    const { uid } = await register()
    // Ticked by hand with a time of the test's choosing, so the minute between two sweeps is a
    // number and not a wait.
    const worker = housekeepingWorker()
    const now = Date.now()
    const count = () => value(t.db, sql`SELECT COUNT(*) FROM tokens WHERE uid = ${uid}`)
    // Issued as of two days ago, so it has run out already. Its row stays in the table until a
    // sweep removes it.
    await issueToken(t.db, uid, 1, now - 2 * 86400_000)
    // The live token from register() and the expired one. The sweep must take only the second,
    // hence 1 below.
    expect(await count()).toBe(2)
    await worker.tick(t.db, now)
    expect(await count()).toBe(1)
    await issueToken(t.db, uid, 1, now - 2 * 86400_000)
    await worker.tick(t.db, now + 1000)
    // One second after the last sweep the tick does nothing, so the new expired row is still
    // there; at 61 seconds it goes.
    expect(await count()).toBe(2)
    await worker.tick(t.db, now + 61_000)
    expect(await count()).toBe(1)
  })

  it('refuses an expired token', async () => {
    const { uid } = await register()
    // No sweep runs in this test, so the row still exists and the refusal must come from checking
    // its time on use.
    const token = await issueToken(t.db, uid, 1, Date.now() - 2 * 86400_000)
    expect(await get('user', {}, token)).toEqual({ status: 410000, msg: '请登录' })
  })

  it('edits only the caller, checks every field and never changes the phone', async () => {
    const a = await register()
    const b = await register()
    // Adds only the database row that says who owns the name; no image is written, as none is read
    // here.
    const upload = async (uid: number) => {
      const name = `${crypto.randomBytes(16).toString('hex')}.png`
      await t.db.insertInto('uploads').values({ name, uid, mime: 'image/png', size: 1, created_at: Date.now() }).execute()
      return `http://localhost/uploads/${name}`
    }
    const own = await upload(a.uid)
    // Carries another user's phone, which must have no effect, and sex as text, which must come
    // back as the number 2.
    const good = { nickname: '新名字', avatar: own, phone: b.phone, sex: '2' }
    expect(await post('user/edit', good, a.token)).toEqual({ status: 200, msg: '修改成功' })
    expect((await get('user', {}, a.token)).data).toMatchObject({ nickname: '新名字', avatar: own, sex: 2, phone: a.phone })
    // The avatar it has already may be sent back unchanged with a new nickname.
    expect(await post('user/edit', { ...good, nickname: '又一个名字' }, a.token)).toEqual({ status: 200, msg: '修改成功' })
    expect((await get('user', {}, b.token)).data).toMatchObject({ nickname: `玩家${b.phone.slice(-4)}`, avatar: '', sex: 0 })
    // 17 characters is one over the nickname limit. The caller's own file name under another host
    // is refused, so the host counts too, and so is a real upload that belongs to b.
    for (const [bad, msg] of [
      [{ nickname: '' }, '请输入昵称'],
      [{ nickname: '名'.repeat(17) }, '昵称不能超过16个字'],
      [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
      [{ avatar: '' }, '头像地址不正确'],
      [{ avatar: 'https://elsewhere.test/a.png' }, '头像须为本人上传的图片'],
      [{ avatar: own.replace('http://localhost', 'https://elsewhere.test') }, '头像须为本人上传的图片'],
      [{ avatar: await upload(b.uid) }, '头像须为本人上传的图片'],
      [{ sex: 3 }, '性别不正确'],
    ] as const) {
      // Each case replaces one field of a body that was accepted above, so the message can only be
      // about that field.
      expect(await post('user/edit', { ...good, ...bad }, a.token)).toEqual({ status: 400, msg })
    }
  })

  it('resets a password only with a code sent to that phone, ending the other sessions', async () => {
    const a = await register()
    const b = await register()
    // b's own code does not open a's account.
    const codeB = await sendCode(b.phone)
    expect((await post('register/reset', { phone: a.phone, captcha: codeB, password: 'taken-over' }, b.token)).status).toBe(400)
    const code = await sendCode(a.phone)
    // A second session of a, to show that the reset ends it while the session that asked for the
    // reset goes on.
    const other = (await post('login', { account: a.phone, password: a.password })).data.token
    // The phone is sent as account here and as phone in the last call of this test; the server
    // reads either.
    expect(await post('register/reset', { account: a.phone, captcha: code, password: 'new-secret' }, a.token)).toEqual({
      status: 200,
      msg: '修改成功',
    })
    expect((await post('login', { account: a.phone, password: a.password })).msg).toBe('账号或密码错误')
    expect((await post('login', { account: a.phone, password: 'new-secret' })).status).toBe(200)
    expect((await get('user', {}, a.token)).status).toBe(200)
    expect((await get('user', {}, other)).status).toBe(410000)
    expect(await post('register/reset', { phone: newPhone(), captcha: '1', password: 'whatever1' })).toEqual({ status: 400, msg: '该手机号未注册' })
  })

  it('changes the phone with a code sent to the current phone, to a valid unused one', async () => {
    const a = await register()
    const b = await register()
    const fresh = newPhone()
    // One code for the whole test: the refusals below do not spend it, and it still works in the
    // call that succeeds.
    const code = await sendCode(a.phone)
    expect((await post('register/upMobile', { account: b.phone, mobile: fresh, captcha: code }, a.token)).msg).toBe('只能更换当前账号的手机号')
    expect((await post('register/upMobile', { account: a.phone, mobile: '12345', captcha: code }, a.token)).msg).toBe('请输入正确的新手机号')
    expect((await post('register/upMobile', { account: a.phone, mobile: b.phone, captcha: code }, a.token)).msg).toBe('该手机号已被使用')
    const codeFresh = await sendCode(fresh)
    // Holding the new phone proves nothing about the current one, so a genuine code for the new
    // phone is refused.
    expect((await post('register/upMobile', { account: a.phone, mobile: fresh, captcha: codeFresh }, a.token)).status).toBe(400)
    expect(await post('register/upMobile', { account: a.phone, mobile: fresh, captcha: code }, a.token)).toEqual({ status: 200, msg: '手机修改成功' })
    // The old token still works after the change, as a session belongs to the uid and not to the
    // phone.
    expect((await get('user', {}, a.token)).data.phone).toBe(fresh)
    expect((await post('login', { account: fresh, password: a.password })).status).toBe(200)
  })

  it('records the promoter of a new user, only an existing one', async () => {
    const promoter = await register()
    const a = await register(newPhone(), 'secret-1', promoter.uid)
    // No user has this uid. The registration still succeeds, and the promoter is left null.
    const b = await register(newPhone(), 'secret-1', 999999)
    const spreadOf = async (uid: number) => await value(t.db, sql`SELECT spread_uid FROM users WHERE uid = ${uid}`)
    expect(await spreadOf(a.uid)).toBe(promoter.uid)
    expect(await spreadOf(b.uid)).toBeNull()
  })
})

describe('WeChat through the sandbox', () => {
  // These routes play WeChat's side: login gives a login code for a device, account ties a phone
  // to the device, and phone gives the sealed grant for that phone.
  const wx = (path: string, body: object) => call('POST', `/sandbox/wechat/${path}`, body as Record<string, unknown>)
  let device = 0
  // Each new device is an identity the server has not met; the first is device-000001.
  const newDevice = () => `device-${String(++device).padStart(6, '0')}`
  const loginCode = async (dev: string) => (await wx('login', { device: dev })).data.code as string

  it('asks an unknown identity for a phone, binds it with a code, then logs it in directly', async () => {
    const dev = newDevice()
    const userCode = await loginCode(dev)
    // With phone and code empty this only asks whether the identity is known. Status 200 with an
    // empty token means it is not, and that a phone has to be bound first.
    const first = await get('v2/wechat/app_auth', { userCode, phone: '', code: '' })
    expect(first).toMatchObject({ status: 200, data: { token: '', userInfo: { phone: '' } } })
    const phone = newPhone()
    const code = await sendCode(phone)
    // Sends the same login code again, which works because the first answer logged nobody in.
    const bound = await get('v2/wechat/app_auth', { userCode, phone, code })
    expect(bound.status).toBe(200)
    expect(bound.data.userInfo.phone).toBe(phone)
    expect((await get('user', {}, bound.data.token)).data.phone).toBe(phone)
    // A new login code from the same device. The identity is bound now, so the empty phone and
    // code are enough.
    const again = await get('v2/wechat/app_auth', { userCode: await loginCode(dev), phone: '', code: '' })
    expect(again.data.userInfo.phone).toBe(phone)
    expect(again.data.token).not.toBe('')
  })

  it('refuses a made-up or expired login code and a wrong SMS code', async () => {
    expect((await get('v2/wechat/app_auth', { userCode: 'made-up' })).msg).toBe('微信授权已失效，请重新登录')
    const start = Date.now()
    at(start)
    const stale = await loginCode(newDevice())
    // Login codes last five minutes as well; this is one millisecond more.
    at(start + 5 * 60_000 + 1)
    expect((await get('v2/wechat/app_auth', { userCode: stale })).msg).toBe('微信授权已失效，请重新登录')
    // Back to real time by hand, because the second half of the test asks for new codes.
    vi.useRealTimers()
    const userCode = await loginCode(newDevice())
    const phone = newPhone()
    const code = await sendCode(phone)
    const wrong = code === '111111' ? '222222' : '111111'
    expect((await get('v2/wechat/app_auth', { userCode, phone, code: wrong })).msg).toBe('验证码错误')
  })

  it('binds an existing account, but never one bound to another WeChat', async () => {
    const a = await register()
    const code1 = await sendCode(a.phone)
    const first = await get('v2/wechat/app_auth', { userCode: await loginCode(newDevice()), phone: a.phone, code: code1 })
    // The phone was registered already, so the WeChat identity joins that user and no second
    // account is made.
    expect(first.data.userInfo.uid).toBe(a.uid)
    const code3 = await sendCode(a.phone)
    // The SMS code is right and the device is new, so what refuses this is the binding made above.
    expect((await get('v2/wechat/app_auth', { userCode: await loginCode(newDevice()), phone: a.phone, code: code3 })).msg).toBe(
      '该手机号已绑定其他微信',
    )
  })

  it('wxLogin registers from the sealed phone grant with the sharer as promoter, then logs the same user in', async () => {
    const promoter = await register()
    const dev = newDevice()
    const phone = newPhone()
    // Without this the sandbox has no phone of the test's choosing to seal into the grant.
    await wx('account', { device: dev, phone })
    const grant = (await wx('phone', { device: dev })).data
    const code = await loginCode(dev)
    const res = await post('v2/wechat/phone_login', {
      code,
      cache_key: code,
      spread_spid: promoter.uid,
      spread_code: '',
      ...grant,
      userInfo: { nickName: '阿微', avatarUrl: 'https://wx.test/a.png' },
    })
    expect(res.status).toBe(200)
    expect(res.data.userInfo).toMatchObject({ phone, nickname: '阿微', avatar: 'https://wx.test/a.png', spread_uid: promoter.uid })
    const code2 = await loginCode(dev)
    const grant2 = (await wx('phone', { device: dev })).data
    // Sends no promoter and another nickname this time. The phone is known, so the call must log
    // in the same uid and not register again.
    const again = await post('v2/wechat/phone_login', {
      code: code2,
      cache_key: code2,
      spread_spid: '',
      spread_code: '',
      ...grant2,
      userInfo: { nickName: 'x' },
    })
    expect(again.data.userInfo.uid).toBe(res.data.userInfo.uid)
  })

  it('a login code logs in once: after the login it is spent, for both WeChat logins', async () => {
    const dev = newDevice()
    const phone = newPhone()
    const bindCode = await sendCode(phone)
    const userCode = await loginCode(dev)
    expect((await get('v2/wechat/app_auth', { userCode, phone, code: bindCode })).status).toBe(200)
    // A login has spent the code. An answer with an empty token, as an unknown identity gets,
    // would have left it usable.
    expect(await get('v2/wechat/app_auth', { userCode, phone: '', code: '' })).toEqual({ status: 400, msg: '微信授权已失效，请重新登录' })
    const direct = await loginCode(dev)
    expect((await get('v2/wechat/app_auth', { userCode: direct })).data.token).not.toBe('')
    expect(await get('v2/wechat/app_auth', { userCode: direct })).toEqual({ status: 400, msg: '微信授权已失效，请重新登录' })

    await wx('account', { device: dev, phone })
    const grant = (await wx('phone', { device: dev })).data
    const code = await loginCode(dev)
    expect((await post('v2/wechat/phone_login', { code, cache_key: code, ...grant, userInfo: {} })).status).toBe(200)
    // The grant is sent again unchanged, and the answer is about the login code, not about the
    // grant.
    expect(await post('v2/wechat/phone_login', { code, cache_key: code, ...grant, userInfo: {} })).toEqual({
      status: 400,
      msg: '微信授权已失效，请重新登录',
    })
  })

  it('wxLogin never makes a user its own promoter and refuses a forged or foreign grant', async () => {
    const dev = newDevice()
    const phone = newPhone()
    await wx('account', { device: dev, phone })
    const code = await loginCode(dev)
    // The next uid would be the new user's own id.
    const nextUid = ((await value(t.db, sql`SELECT MAX(uid) FROM users`)) as number) + 1
    const grant = (await wx('phone', { device: dev })).data
    const res = await post('v2/wechat/phone_login', { code, cache_key: code, spread_spid: nextUid, ...grant, userInfo: {} })
    expect(res.data.userInfo.uid).toBe(nextUid)
    // The answer writes 0 where a user has no promoter.
    expect(res.data.userInfo.spread_uid).toBe(0)

    const other = newDevice()
    const code2 = await loginCode(other)
    // Made by the server's own sealing function, so the form is right, but under a secret that is
    // not the server's.
    const forged = sealPhoneGrant({ ...t.settings, wechatSecret: 'guess' }, 'sbx_x', newPhone())
    expect((await post('v2/wechat/phone_login', { code: code2, ...forged, userInfo: {} })).msg).toBe('手机号授权无效，请重新授权')
    // A genuine grant of another WeChat account does not fit this code.
    expect((await post('v2/wechat/phone_login', { code: code2, ...grant, userInfo: {} })).msg).toBe('手机号授权无效，请重新授权')
  })
})
