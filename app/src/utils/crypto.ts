// The account pages' secrets: kept out of utils.ts so that their libraries load with those pages,
// not with the first screen.
import { md5 as md5Digest } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { JSEncrypt } from 'jsencrypt'
import { config } from '@/config'

/** The password digest the service stores: MD5 of the UTF-8 bytes, lowercase hex. */
export function md5(text: string): string {
  return bytesToHex(md5Digest(utf8ToBytes(text)))
}

/** RSA (PKCS#1 v1.5) with the configured public key, as Base64; different on every call. */
export function rsaPublicData(text: string): string {
  const rsa = new JSEncrypt()
  rsa.setPublicKey(config.rsaPublicKey)
  const encrypted = rsa.encrypt(text)
  if (encrypted === false) throw new Error('RSA encryption failed: check the configured public key')
  return encrypted
}
