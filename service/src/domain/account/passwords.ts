/*
 * Turns a password digest into a self-describing scrypt string with a fresh salt, and checks a
 * digest by deriving again with the salt and cost read from that string.
 */
import { randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto'

// The app sends the MD5 digest of the password (lowercase hex); only a salted scrypt of it is kept.
const KEY_LENGTH = 32
const COST = 16384

function scryptAsync(secret: BinaryLike, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export const isPasswordDigest = (value: string): boolean => /^[0-9a-fA-F]{32}$/.test(value)

export async function hashPasswordDigest(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest.toLowerCase(), salt, { N: COST })
  return `scrypt$${COST}$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPasswordDigest(digest: string, stored: string): Promise<boolean> {
  const [scheme, cost, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  // The cost is read from the stored string, so existing hashes still verify after COST changes.
  const key = await scryptAsync(digest.toLowerCase(), Buffer.from(saltHex, 'hex'), { N: Number(cost) })
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected)
}
