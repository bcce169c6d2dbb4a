/*
 * Creates RSA keys and certificates in a fresh temporary directory and returns both key objects
 * and file paths. The caller owns the directory and must call `remove` when done.
 */
import { execFileSync } from 'node:child_process'
import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Throw-away key material for provider tests, written where the adapters read their files. */
export interface TestKeys {
  dir: string
  /**
   * The same `name` in `pair` and `certificate` writes the same `_key.pem` file, so the later call
   * replaces the earlier key.
   */
  pair(name: string): { privateKey: KeyObject; publicKey: KeyObject; privateFile: string; publicFile: string }
  /** A self-signed certificate of a fresh key (openssl), with its serial as WeChat Pay names it. */
  certificate(name: string): { privateKey: KeyObject; certFile: string; serial: string }
  remove(): void
}

export function testKeys(): TestKeys {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-keys-'))
  return {
    dir,
    pair(name) {
      const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
      const privateFile = path.join(dir, `${name}_key.pem`)
      const publicFile = path.join(dir, `${name}_pub.pem`)
      fs.writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
      fs.writeFileSync(publicFile, publicKey.export({ type: 'spki', format: 'pem' }))
      return { privateKey, publicKey, privateFile, publicFile }
    },
    certificate(name) {
      const keyFile = path.join(dir, `${name}_key.pem`)
      const certFile = path.join(dir, `${name}_cert.pem`)
      // `-nodes` leaves the key unencrypted, so no passphrase is asked for. A missing or failing
      // openssl makes this call throw.
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${name}`],
        {
          stdio: 'ignore',
        },
      )
      const cert = new crypto.X509Certificate(fs.readFileSync(certFile))
      // Reads back what openssl wrote, so the key and serial belong to the certificate on disk.
      return { privateKey: crypto.createPrivateKey(fs.readFileSync(keyFile)), certFile, serial: cert.serialNumber.toUpperCase() }
    },
    // `force` makes a second call harmless when the directory is already gone.
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}
