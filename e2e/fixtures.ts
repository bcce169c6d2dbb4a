import { backendClient, fetchTransport, type Backend as ContractClient } from '@dizuver/contract/client'
import { test as base, expect, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Backend {
  url: string
  /** The chat socket's port. */
  chatPort: number
  dir: string
  dbPath: string
  /** Writes a user straight into the backend's database and returns it with a login token. */
  /** `birthYear` defaults to an adult's; 0 leaves it undeclared (the app asks before the first purchase). */
  createUser(fields?: { phone?: string; nickname?: string; integral?: number; birthYear?: number }): { uid: number; phone: string; token: string }
  /** Opens the app already logged in as the given user (the token stored as the login would). */
  loginAs(page: Page, token: string): Promise<void>
  /** Calls the backend's API directly (sandbox endpoints, set-up). */
  api(method: 'GET' | 'POST', pathname: string, body?: unknown, token?: string): Promise<any>
  /** The contract's typed client of this backend: `backend.client.as(token).call('addcart', ...)`. */
  client: ContractClient
}

export async function startBackend(env: Record<string, string> = {}): Promise<{ backend: Backend; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-e2e-'))
  const child: ChildProcess = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      DB_PATH: path.join(dir, 'e2e.db'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SANDBOX: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const [url, chatPort] = await new Promise<[string, number]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      const chat = /Chat socket: ws:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (m && chat) {
        clearTimeout(timer)
        resolve([m[1]!, Number(chat[1])])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)))
  })
  const dbPath = path.join(dir, 'e2e.db')
  let phones = 0
  const backend: Backend = {
    url,
    chatPort,
    dir,
    dbPath,
    createUser(fields = {}) {
      const db = new Database(dbPath)
      db.pragma('busy_timeout = 5000')
      try {
        const phone = fields.phone ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`
        const uid = Number(
          db
            .prepare('INSERT INTO users (phone, nickname, integral, created_at) VALUES (?, ?, ?, ?)')
            .run(phone, fields.nickname ?? `玩家${phone.slice(-4)}`, Math.round((fields.integral ?? 0) * 100), Date.now()).lastInsertRowid,
        )
        const birthYear = fields.birthYear ?? 1990
        if (birthYear) db.prepare('INSERT INTO user_limits (uid, birth_year, declared_at) VALUES (?, ?, ?)').run(uid, birthYear, Date.now())
        const token = crypto.randomBytes(32).toString('base64url')
        const hash = crypto.createHash('sha256').update(token).digest('hex')
        db.prepare('INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
          hash,
          uid,
          Date.now(),
          Date.now() + 86400_000,
        )
        return { uid, phone, token }
      } finally {
        db.close()
      }
    },
    async loginAs(page, token) {
      await page.goto(url + '/')
      await page.evaluate((t) => localStorage.setItem('dizuver:token', JSON.stringify(t)), token)
      await page.goto(url + '/')
    },
    client: backendClient(fetchTransport(url)),
    async api(method, pathname, body, token) {
      const res = await fetch(`${url}${pathname}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { 'Authori-zation': `Bearer ${token}` } : {}) },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
      return res.json()
    },
  }
  return {
    backend,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 100))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Each test gets its own backend on a free loopback port with a fresh database. */
export const test = base.extend<{ backendEnv: Record<string, string>; backend: Backend; app: Page }>({
  /** Extra settings for the backend (e.g. APP_DIST to serve another build). */
  backendEnv: [{}, { option: true }],
  backend: async ({ backendEnv }, use) => {
    const { backend, stop } = await startBackend(backendEnv)
    await use(backend)
    await stop()
  },
  app: async ({ page, backend }, use) => {
    // Any uncaught error in the page fails the test that caused it.
    const errors: string[] = []
    // Registered before the first load, so errors during the app's start count too.
    page.on('pageerror', (err) => void errors.push(err.message))
    await page.goto(backend.url + '/')
    await use(page)
    expect(errors, 'uncaught errors in the page').toEqual([])
  },
})

export { expect }

/** Where screenshots go to be looked at. */
export function shotPath(name: string): string {
  const dir = path.join(root, 'test-results', 'screenshots')
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, `${name}.png`)
}
