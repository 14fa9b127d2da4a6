// The account pages' secrets: kept out of utils.ts so that their libraries load with those pages,
// not with the first screen.
import { md5 as md5Digest } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { JSEncrypt } from 'jsencrypt'
import { config } from '@/config'
import { toast } from '@/platform/feedback'
import { RsaKeyError } from '@/utils/utils'

/** The password digest the service stores: MD5 of the UTF-8 bytes, lowercase hex. */
export function md5(text: string): string {
  return bytesToHex(md5Digest(utf8ToBytes(text)))
}

/** RSA (PKCS#1 v1.5) with the configured public key, as Base64; different on every call. Throws RsaKeyError once the user is told. */
export function rsaPublicData(text: string): string {
  // without a key the library would make one up, and the service could not read the result
  const encrypted = config.rsaPublicKey.trim() === '' ? false : encryptWith(config.rsaPublicKey, text)
  if (encrypted === false || encrypted === '') {
    console.error('RSA encryption failed: check rsaPublicKey in config.json')
    const err = new RsaKeyError()
    toast(err.message)
    throw err
  }
  return encrypted
}

function encryptWith(key: string, text: string): string | false {
  try {
    const rsa = new JSEncrypt()
    rsa.setPublicKey(key)
    return rsa.encrypt(text)
  } catch {
    return false
  }
}
