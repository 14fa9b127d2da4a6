import { constants, createPrivateKey, createPublicKey, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export interface RsaKeys {
  privateKey: KeyObject
  /** Base64 of the DER SubjectPublicKeyInfo: what the app's config.json carries. */
  publicKeyBase64: string
}

export const GENERATED_KEY_FILE = 'rsa-private.pem'

/** The key named by the setting, else the one in the data folder, generated there at first start. */
export function loadRsaKeys(dataDir: string, keyFile: string | null): RsaKeys {
  const file = keyFile ?? join(dataDir, GENERATED_KEY_FILE)
  if (!existsSync(file)) {
    if (keyFile) throw new Error(`RSA_PRIVATE_KEY_FILE names a file that does not exist: ${keyFile}`)
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  }
  const privateKey = createPrivateKey(readFileSync(file))
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`Not an RSA private key: ${file}`)
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  return { privateKey, publicKeyBase64: spki.toString('base64') }
}

/**
 * RSA decryption with PKCS#1 v1.5 (block type 2) unpadding done here on top of raw RSA:
 * Node 20 refuses RSA_PKCS1_PADDING in privateDecrypt since the fix for CVE-2023-46809.
 * Returns null for anything that is not a well-formed block; the scan does not stop early.
 */
export function decryptPkcs1v15(privateKey: KeyObject, ciphertext: Buffer): Buffer | null {
  const modulusBytes = Math.ceil((privateKey.asymmetricKeyDetails?.modulusLength ?? 0) / 8)
  if (ciphertext.length !== modulusBytes) return null
  let block: Buffer
  try {
    block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, ciphertext)
  } catch {
    return null
  }
  return unpadPkcs1v15(block)
}

export function unpadPkcs1v15(block: Buffer): Buffer | null {
  let bad = (block[0] ^ 0x00) | (block[1] ^ 0x02)
  let separator = 0
  for (let i = 2; i < block.length; i++) {
    const isZero = block[i] === 0 ? 1 : 0
    const first = isZero & (separator === 0 ? 1 : 0)
    separator = first ? i : separator
  }
  // At least eight non-zero padding bytes (indexes 2..9) before the separator.
  bad |= separator < 10 ? 1 : 0
  if (bad) return null
  return block.subarray(separator + 1)
}
