import { constants, createHash, createHmac, createPrivateKey, createPublicKey, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export interface RsaKeys {
  privateKey: KeyObject
  /** Base64 of the DER SubjectPublicKeyInfo: what the app's config.json carries. */
  publicKeyBase64: string
}

export const GENERATED_KEY_FILE = 'rsa-private.pem'
/** Keys generated here; a key file made earlier with another size goes on working. */
export const GENERATED_KEY_BITS = 2048

/** The key named by the setting, else the one in the data folder, generated there at first start. */
export function loadRsaKeys(dataDir: string, keyFile: string | null): RsaKeys {
  const file = keyFile ?? join(dataDir, GENERATED_KEY_FILE)
  if (!existsSync(file)) {
    if (keyFile) throw new Error(`RSA_PRIVATE_KEY_FILE names a file that does not exist: ${keyFile}`)
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: GENERATED_KEY_BITS })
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
 * A block that is not well formed yields a pseudo-random message derived from the key and the
 * ciphertext instead of an error (implicit rejection), so that a caller cannot tell a bad padding
 * from a good one by the answer. Null only for what anyone can see: a ciphertext of the wrong
 * length or not below the modulus.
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
  return unpadPkcs1v15(block, syntheticMessage(privateKey, ciphertext))
}

const exponentHashes = new WeakMap<KeyObject, Buffer>()

/** SHA-256 of the private exponent, big-endian and as long as the modulus. */
function exponentHash(privateKey: KeyObject): Buffer {
  let hash = exponentHashes.get(privateKey)
  if (!hash) {
    const modulusBytes = Math.ceil((privateKey.asymmetricKeyDetails?.modulusLength ?? 0) / 8)
    const d = Buffer.from(privateKey.export({ format: 'jwk' }).d ?? '', 'base64url')
    const padded = Buffer.alloc(Math.max(modulusBytes, d.length))
    d.copy(padded, padded.length - d.length)
    hash = createHash('sha256').update(padded).digest()
    exponentHashes.set(privateKey, hash)
  }
  return hash
}

/** HMAC-SHA256 in counter mode: `bits` bits for the label. */
function prf(kdk: Buffer, label: string, bits: number): Buffer {
  const bytes = bits / 8
  const blocks: Buffer[] = []
  const tail = Buffer.alloc(2)
  tail.writeUInt16BE(bits)
  for (let i = 0, made = 0; made < bytes; i++, made += 32) {
    const counter = Buffer.alloc(2)
    counter.writeUInt16BE(i)
    blocks.push(createHmac('sha256', kdk).update(counter).update(label).update(tail).digest())
  }
  return Buffer.concat(blocks).subarray(0, bytes)
}

/**
 * The message a bad block stands for, as OpenSSL 3.2's implicit rejection makes it: a key
 * derived from the private exponent and the ciphertext picks a length below k − 10 and the bytes.
 */
export function syntheticMessage(privateKey: KeyObject, ciphertext: Buffer): Buffer {
  const k = ciphertext.length
  const kdk = createHmac('sha256', exponentHash(privateKey)).update(ciphertext).digest()
  const candidates = prf(kdk, 'length', 256 * 8)
  const message = prf(kdk, 'message', k * 8)
  const maxLength = k - 2 - 8
  let mask = maxLength
  for (let shift = 1; shift < 16; shift <<= 1) mask |= mask >> shift
  let length = 0
  for (let j = 0; j < candidates.length; j += 2) {
    const candidate = candidates.readUInt16BE(j) & mask
    // the last candidate below the bound wins; chosen without a branch on the secret
    const below = ((candidate - maxLength) >>> 31) & 1
    length = below * candidate + (1 - below) * length
  }
  return message.subarray(k - length)
}

/** The message of a well-formed block, otherwise `synthetic`; both paths do the same work. */
export function unpadPkcs1v15(block: Buffer, synthetic: Buffer): Buffer {
  let bad = (block[0] ^ 0x00) | (block[1] ^ 0x02)
  let separator = 0
  for (let i = 2; i < block.length; i++) {
    const isZero = block[i] === 0 ? 1 : 0
    const first = isZero & (separator === 0 ? 1 : 0)
    separator = first ? i : separator
  }
  // At least eight non-zero padding bytes (indexes 2..9) before the separator.
  bad |= separator < 10 ? 1 : 0
  const good = (bad === 0 ? 1 : 0) & 1
  const byteMask = -good & 0xff
  const realLength = block.length - separator - 1
  const length = good * realLength + (1 - good) * synthetic.length
  const out = Buffer.alloc(block.length)
  for (let i = 0; i < out.length; i++) {
    const real = i < realLength ? block[separator + 1 + i] : 0
    const fake = i < synthetic.length ? synthetic[i] : 0
    out[i] = (real & byteMask) | (fake & ~byteMask & 0xff)
  }
  return out.subarray(0, length)
}
