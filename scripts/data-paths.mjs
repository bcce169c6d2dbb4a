// Where the backend keeps its files, by the same settings and defaults as the server (DB_PATH, UPLOAD_DIR).
import path from 'node:path'
import { root } from './lib.mjs'

export function dataPaths(env = process.env) {
  return {
    dbPath: path.resolve(env.DB_PATH || path.join(root, 'data', 'dizuver.db')),
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(root, 'data', 'uploads')),
  }
}

/** The file a running backend names itself in, beside its SQLite database. */
export const pidFileOf = (dbPath) => `${dbPath}.pid`
