import crypto from 'node:crypto'
import { affected, fixed, forUpdate, one, type DB, type Row } from '../db/index.ts'
import { sql } from 'kysely'
import { ApiError } from '../http/envelope.ts'
import { commitment, newSeed } from './derive.ts'

/**
 * Each user's seeds (this domain owns `fair_seeds`). One active seed per user: its hash is public, the seed
 * itself stays secret until a rotation reveals it. The nonce counts the draws made under the seed and its
 * client seed; a new client seed always comes with a new server seed, so no (seed, client seed, nonce) repeats.
 */
export type SeedRow = Pick<Row<'fair_seeds'>, 'id' | 'uid' | 'server_seed' | 'seed_hash' | 'client_seed' | 'nonce' | 'created_at' | 'revealed_at'>

/** A random client seed: 16 hex digits. */
export function newClientSeed(): string {
  return crypto.randomBytes(8).toString('hex')
}

async function insertSeed(db: DB, uid: number, clientSeed: string, now: number): Promise<void> {
  const server_seed = newSeed()
  await db
    .insertInto('fair_seeds')
    .values({ uid, server_seed, seed_hash: commitment(server_seed), client_seed: clientSeed, created_at: now })
    // Two first draws at once: the partial unique index keeps one active seed, the other insert does nothing.
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The user's active seed, made on first use; inside a transaction its row stays locked to the end. */
export async function activeSeed(db: DB, uid: number, now: number): Promise<SeedRow> {
  const find = () => one<SeedRow>(db, sql`SELECT * FROM fair_seeds WHERE uid = ${uid} AND revealed_at IS NULL${forUpdate(db)}`)
  let seed = await find()
  if (!seed) {
    await insertSeed(db, uid, newClientSeed(), now)
    seed = await find()
  }
  if (!seed) throw new ApiError(500, '种子创建失败')
  return seed
}

/**
 * Reserves `n` consecutive nonces of the active seed for draws made in the caller's transaction: one UPDATE
 * that takes them and answers the seed (its row stays locked to the end). Answers the seed as it stood before.
 */
export async function takeNonces(db: DB, uid: number, n: number, now: number): Promise<{ seed: SeedRow; nonces: number[] }> {
  const take = () =>
    one<SeedRow>(
      db,
      fixed`UPDATE fair_seeds SET nonce = nonce + ${n} WHERE uid = ${uid} AND revealed_at IS NULL
          RETURNING id, uid, server_seed, seed_hash, client_seed, nonce, created_at, revealed_at`,
    )
  let taken = await take()
  if (!taken) {
    // A first draw: make the seed (a concurrent first draw may make it instead), then take from it.
    await insertSeed(db, uid, newClientSeed(), now)
    taken = await take()
  }
  if (!taken) throw new ApiError(500, '种子创建失败')
  const first = Number(taken.nonce) - n
  return { seed: { ...taken, nonce: first }, nonces: Array.from({ length: n }, (_, k) => first + k) }
}

/** Reveals the active seed and starts a new one with the given (or the same) client seed; answers both. */
export async function rotate(db: DB, uid: number, clientSeed: string | undefined, now: number): Promise<{ revealed: SeedRow; active: SeedRow }> {
  const old = await activeSeed(db, uid, now)
  const r = await db.updateTable('fair_seeds').set({ revealed_at: now }).where('id', '=', old.id).where('revealed_at', 'is', null).executeTakeFirst()
  // A rotation that raced this one revealed it first: that one starts the new seed.
  if (affected(r) !== 1) throw new ApiError(409, '种子已更换，请刷新后再试')
  // The client seed stays unless a new one is given: the pair is new anyway, with the new server seed.
  await insertSeed(db, uid, clientSeed ?? old.client_seed, now)
  const active = await activeSeed(db, uid, now)
  return { revealed: { ...old, revealed_at: now }, active }
}

/** A seed as its owner may see it: the server seed only once revealed. */
export function seedView(s: SeedRow) {
  return {
    id: s.id,
    seedHash: s.seed_hash,
    serverSeed: s.revealed_at === null ? '' : s.server_seed,
    clientSeed: s.client_seed,
    nonce: Number(s.nonce),
    createdAt: Number(s.created_at),
    revealedAt: s.revealed_at === null ? 0 : Number(s.revealed_at),
  }
}
