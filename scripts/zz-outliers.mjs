/*
 * Looks for slow responses of the backend under load and what coincides with them. It starts the
 * server on a new database, inserts a user and a token directly, buys boxes over HTTP so the lists
 * have content, then runs autocannon with 100 connections. Slow responses and garbage collection
 * lines are stamped in milliseconds since the same start, so the two printed lists can be
 * compared.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
const root = '/work/wt/hard'
const work = fs.mkdtempSync('/tmp/out/run-')
const dbPath = path.join(work, 'b.db')
/**
 * Flags for node itself, placed before the script. With --trace-gc the collector's lines appear on
 * stdout, where the listener below picks them up.
 */
const extra = (process.env.NODE_EXTRA || '').split(' ').filter(Boolean)
const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', CHAT_PORT: '0', DB_PATH: dbPath, UPLOAD_DIR: work + '/up', LOG_LEVEL: process.env.LL || 'info', SANDBOX: '1' }, stdio: ['ignore', 'pipe', 'pipe'] })
let out = ''
const t0 = Date.now()
const gcLines = []
child.stderr.on('data', (c) => (out += c))
/**
 * Port 0 lets the system choose, so the address is read from the output. The search runs over all
 * text so far, which also finds an address split between two chunks. The listener stays attached
 * and goes on collecting after the promise has resolved.
 */
const base = await new Promise((r) => child.stdout.on('data', (c) => { const s = String(c); out += s; for (const l of s.split('\n')) if (/Mark-Compact|Scavenge|Mark-sweep/.test(l)) gcLines.push([Date.now() - t0, l.trim().slice(0, 140)]); const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(out); if (m) r(m[1]) }))
const db = new Database(dbPath); const now = Date.now()
const uid = Number(db.prepare('INSERT INTO users (phone, nickname, integral, created_at) VALUES (?, ?, 0, ?)').run('17099990000', 'x', now).lastInsertRowid)
const token = crypto.randomBytes(24).toString('base64url')
// The table gets the SHA-256 of the token while requests carry the token itself. It expires after
// 86400000 ms, which is 24 hours.
db.prepare('INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(crypto.createHash('sha256').update(token).digest('hex'), uid, now, now + 86400000)
db.close()
/**
 * Throws on a refusal, so the load never starts on a half-prepared account.
 */
const call = async (url, body) => { const j = await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` }, body: JSON.stringify(body) })).json(); if (j.status !== 200) throw new Error(url + j.msg); return j.data }
// Ten orders of five by default, going round boxes 1 to 6: the seventh order is for box 1 again.
for (let i = 0; i < Number(process.env.BUYS || 10); i++) {
  const boxId = 1 + (i % 6)
  const option = (await call('/api/v2/box/purchaseBox', { id: boxId })).find((o) => o.num === 5 && o.name !== '免费抽盒')
  const cart = await call('/api/cart/add', { boxId, cartNum: 5, new: 1, isFreeDemo: 0, price: option.price })
  const conf = await call('/api/order/confirm', { cartId: cart.cartId })
  const created = await call(`/api/order/create/${conf.orderKey}`, { payType: 'weixin', addressId: 0, couponId: 0, boxId, from: 'weixin', quitUrl: conf.quitUrl, isFreeDemo: 0, useIntegral: 0 })
  const pay = await call('/api/order/pay', { uni: created.result.orderId, paytype: 'weixin', from: 'weixin', quitUrl: conf.quitUrl })
  await call('/sandbox/pay/confirm', pay.result.jsConfig)
}
const auth = { 'accept-encoding': process.env.AE ?? 'gzip, deflate, br', 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` }
if (process.env.WARM) { const w = await autocannon({ url: base + '/api/product/detail/1', connections: 100, duration: 3, headers: auth }); console.log('warm-up max', w.latency.max) }
const slow = []
const start = Date.now()
const inst = autocannon({ url: base, connections: 100, ...(process.env.W ? { workers: Number(process.env.W) } : {}), duration: Number(process.env.SECS || 15), requests: process.env.HOME_ONLY ? [{ method: 'POST', path: '/api/v2/diy/boxHomePage', body: '{}', headers: auth }] : [
  { method: 'POST', path: '/api/v2/diy/getBoxGoodsInfo', body: JSON.stringify({ boxId: 1 }), headers: auth },
  { method: 'GET', path: '/api/order/list?type=10&page=1&limit=10', headers: auth },
  { method: 'POST', path: '/api/v2/box/purchaseBox', body: JSON.stringify({ id: 2 }), headers: auth },
  { method: 'GET', path: '/api/order/list?type=&page=1&limit=10', headers: auth },
  { method: 'GET', path: '/api/product/detail/1', headers: auth },
] })
// The autocannon object is both an emitter and awaitable, so the listener goes on before the await
// below.
inst.on('response', (_c, code, _b, ms) => { if (ms > 200) slow.push([Date.now() - t0, Math.round(ms), code]) })
const r = await inst
console.log('rps', r.requests.average, 'p50', r.latency.p50, 'p99', r.latency.p99, 'max', r.latency.max, 'errors', r.errors, r.non2xx)
console.log('load from', start - t0, 'ms; slow responses (>200ms):', slow.length)
/**
 * Keeps the slowest response per 100 ms: one of 340 ms ending at 12345 is filed under 12300.
 */
const byTime = {}; for (const [t, ms] of slow) { const k = Math.floor(t / 100) * 100; byTime[k] = Math.max(byTime[k] ?? 0, ms) }
console.log(JSON.stringify(byTime))
/**
 * Keeps major collections whatever their length and others only above 20 ms: "25.3 / 0.0" stays,
 * "1.2 / 0.0" goes.
 */
const big = gcLines.filter(([, l]) => /Mark-Compact|Mark-sweep/.test(l) || /(\d+\.\d+) \/ /.test(l) && Number(/(\d+\.\d+) \/ /.exec(l)[1]) > 20)
console.log('gc events', gcLines.length, 'major/long:', big.slice(0, 20).map((x) => x.join(' ')).join('\n'))
/**
 * Collects the server's own timings, such as 12.3ms before a closing quote, from all its output,
 * preparation and warm-up included.
 */
const els = [...out.matchAll(/ (\d+\.\d)ms"/g)].map((m) => Number(m[1])).sort((a, b) => b - a)
console.log('server-side elapsed: n', els.length, 'top', els.slice(0, 8).join(', '))
child.kill('SIGTERM')
fs.rmSync(work, { recursive: true, force: true })
