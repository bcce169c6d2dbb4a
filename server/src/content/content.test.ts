/*
 * Exercises the content operations and the image upload through a whole test server, with requests
 * injected into the app. One server, `t`, is started before the tests and shared by them; only the
 * daily cap test starts its own. The upload tests sign in as a user inserted straight into the
 * database and send hand-built multipart forms. Where nothing may be stored, they count what is
 * there before and after the request.
 */
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { insertId, value } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../http/auth.ts'
import { testServer, type TestServer } from '../testing/index.ts'

let t: TestServer
beforeAll(async () => {
  // `seedContent` splits such an offer at the bars into version, address, force flag and checksum;
  // the update test below expects these same values back.
  t = await testServer({ updateOffer: '2.1.5|https://dl.example.test/dizuver.apk|0|abc' })
})
afterAll(() => t.close())

/**
 * Keeps the HTTP code apart from the body, since the envelope carries a `status` of its own. An
 * answer that is not JSON makes `r.json()` throw and fails the test.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url }).then((r) => ({ code: r.statusCode, body: r.json() }))

describe('content operations', () => {
  it('answers every rule text the screens link to', async () => {
    for (const id of [2, 3, 8, 9, 10, 11, 13, 18, 19]) {
      const { body } = await get(`/api/article/details/${id}`)
      // The label names the article, as one failing id would otherwise be hard to tell in the
      // loop.
      expect(body.status, `article ${id}`).toBe(200)
      expect(body.data.title).not.toBe('')
      expect(body.data.content).toContain('<p>')
    }
  })

  it.each([
    ['an unknown article', '/api/article/details/999', '文章不存在'],
    ['an article code that is no number', '/api/article/details/abc', '参数 key 不正确'],
    ['an update for an unknown system', '/api/v2/app/update/7', '参数 key 不正确'],
  ])('refuses %s with a message', async (_n, url, msg) => {
    const { code, body } = await get(url)
    expect(code).toBe(400)
    expect(body).toEqual({ status: 400, msg })
  })

  it('gives the common questions in order and the splash picture as a full address', async () => {
    const q = await get('/api/v2/commonProblem')
    expect(q.body.data.length).toBeGreaterThan(3)
    // `toEqual` with just these two keys also fails if `id` or `sort` of the question row appears
    // in the answer.
    expect(q.body.data[0]).toEqual({ title: expect.any(String), content: expect.any(String) })
    const hb = await get('/api/v2/splash')
    // The seed stores the bare name "splash.svg"; the handler has to turn it into an address the
    // app can load.
    expect(hb.body.data.adv).toMatch(/^http:\/\/localhost(:\d+)?\/images\/splash\.svg$/)
  })

  it('offers the seeded update with its checksum', async () => {
    const { body } = await get('/api/v2/app/update/1')
    // Key 1 is android in `OS_NAMES`, and the force flag "0" comes back as `false`. The `info`
    // text is composed by the seed, so only its type is checked.
    expect(body.data).toEqual({
      version: '2.1.5',
      url: 'https://dl.example.test/dizuver.apk',
      info: expect.any(String),
      is_force: false,
      sha256: 'abc',
      platform: 'android',
    })
  })

  it('answers unknown operations with an envelope', async () => {
    expect((await get('/api/nothing/here')).body).toEqual({ status: 404, msg: '接口不存在' })
  })
})

describe('image upload', () => {
  // A 1×1 picture.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
  // Builds the form by hand: the boundary in the header must match the one in the body, and the
  // blank line ends the part's headers. The part claims image/png whatever the bytes are, so a
  // refusal has to come from the bytes themselves.
  function form(bytes: Buffer, name = 'a.png') {
    const boundary = 'xyzBOUNDARY'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }
  // Without `token` no sign-in header is sent at all. The default `server` is read at each call,
  // after `beforeAll` has set `t`.
  const upload = (bytes: Buffer, token?: string, server: TestServer = t, host?: string) => {
    const f = form(bytes)
    return server.app
      .inject({
        method: 'POST',
        url: '/api/upload/image',
        payload: f.body,
        headers: { ...f.headers, ...(token ? { 'authori-zation': `Bearer ${token}` } : {}), ...(host ? { host } : {}) },
      })
      .then((r) => r.json())
  }
  /** What an upload leaves behind: rows and files. */
  const stored = async (server: TestServer = t) => [
    Number(await value(server.db, sql`SELECT COUNT(*) FROM uploads`)),
    fs.existsSync(server.settings.uploadDir) ? fs.readdirSync(server.settings.uploadDir).length : 0,
  ]
  let token: string
  // Runs after the outer `beforeAll`, so the database of `t` is ready here.
  beforeAll(async () => {
    const uid = Number(await insertId(t.db, sql`INSERT INTO users (phone, created_at) VALUES (${'13700000001'}, ${Date.now()}) RETURNING uid`))
    token = await issueToken(t.db, uid, 1)
  })

  it('stores the picture encoded anew under a random name, at the public origin whatever Host says, and serves it unsniffed', async () => {
    const res = await upload(PNG, token, t, 'evil.test')
    expect(res.status).toBe(200)
    // The answered address must carry the configured origin, not the "evil.test" sent as Host. The
    // name is 16 random bytes written as 32 hex digits.
    expect(res.data.url).toMatch(/^http:\/\/localhost\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: new URL(res.data.url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Decodes `rawPayload`, the untouched bytes; a body turned into text would no longer be a
    // readable picture.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
  })

  // Each of these passes the check of the first bytes in `storePicture` and is refused only when
  // `reencodePicture` fails to decode it, hence a message other than that for a file with no
  // picture signature.
  it.each([
    ['a GIF header followed by script', Buffer.from('GIF89a/*\x00\x00*/=1;alert(document.domain)//<script>alert(1)</script>')],
    ['PNG magic followed by a page', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a picture cut off in its pixels', PNG.subarray(0, PNG.length - 20)],
  ])('refuses %s as no picture and stores nothing', async (_n, bytes) => {
    const before = await stored()
    expect(await upload(bytes, token)).toEqual({ status: 400, msg: '图片格式不正确' })
    expect(await stored()).toEqual(before)
  })

  it('keeps only the picture of a picture with an archive appended', async () => {
    const zip = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.from('x.html<script>alert(1)</script>')])
    const res = await upload(Buffer.concat([PNG, zip]), token)
    expect(res.status).toBe(200)
    // Reads the stored file from disk, since the upload succeeds and only the kept bytes can show
    // that the archive is gone.
    const file = fs.readFileSync(path.join(t.settings.uploadDir, res.data.name))
    expect(file.includes(Buffer.from('PK\x03\x04'))).toBe(false)
    expect(file.includes(Buffer.from('<script>'))).toBe(false)
  })

  it("takes a user's pictures up to the daily cap, then refuses and stores nothing", async () => {
    // A server of its own keeps the low cap away from the other tests' uploads. The count before
    // each upload is 0, 1 and then 2; the third meets `today >= 2` and is refused.
    const capped = await testServer({ uploadDailyCap: 2 })
    try {
      const uid = Number(await insertId(capped.db, sql`INSERT INTO users (phone, created_at) VALUES (${'13700000009'}, ${Date.now()}) RETURNING uid`))
      const mine = await issueToken(capped.db, uid, 1)
      expect((await upload(PNG, mine, capped)).status).toBe(200)
      expect((await upload(PNG, mine, capped)).status).toBe(200)
      const before = await stored(capped)
      expect(await upload(PNG, mine, capped)).toEqual({ status: 400, msg: '今日上传图片已达 2 张，请明天再试' })
      expect(await stored(capped)).toEqual(before)
    } finally {
      await capped.close()
    }
  })

  // The first case fails the signature check. The second begins as a valid picture, so size alone
  // is at fault: 6 MB of padding exceeds the limit while the form is still being read.
  it.each([
    ['a file that is no picture, whatever its name', Buffer.from('<script>alert(1)</script>'), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]), '图片不能超过 5MB'],
  ])('refuses %s', async (_n, bytes, msg) => {
    expect(await upload(bytes, token)).toEqual({ status: 400, msg })
  })

  it('needs a signed-in user', async () => {
    expect(await upload(PNG)).toEqual({ status: 410000, msg: '请登录' })
  })

  // Writes one part under the boundary "b0" without the closing line, which a case adds itself. A
  // `filename` makes the part a file; without it the part is a plain field.
  const part = (name: string, body: Buffer | string, filename?: string) =>
    Buffer.concat([
      Buffer.from(`--b0\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n`),
      Buffer.from(body),
      Buffer.from('\r\n'),
    ])
  // All three break the reading of the form, not the picture. The last is well formed and closed,
  // but its eight fields come before the file and exceed the `fields: 5` limit the plugin
  // registers.
  it.each([
    ['a form without its boundary', 'multipart/form-data', Buffer.from('x')],
    [
      'a form cut off in the file',
      'multipart/form-data; boundary=b0',
      Buffer.from('--b0\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'),
    ],
    [
      'a form with more fields than taken',
      'multipart/form-data; boundary=b0',
      Buffer.concat([...Array.from({ length: 8 }, (_, i) => part(`f${i}`, 'v')), part('file', PNG, 'a.png'), Buffer.from('--b0--\r\n')]),
    ],
  ])('answers %s with the envelope and stores nothing', async (_n, type, payload) => {
    // The signed-in user rules out a refusal for want of a token, so an unchanged count shows that
    // the malformed form itself left no row.
    const before = await value(t.db, sql`SELECT COUNT(*) FROM uploads`)
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      payload,
      headers: { 'content-type': type, 'authori-zation': `Bearer ${token}` },
    })
    expect(r.json()).toEqual({ status: 400, msg: '请求格式不正确' })
    expect(await value(t.db, sql`SELECT COUNT(*) FROM uploads`)).toBe(before)
  })
})
