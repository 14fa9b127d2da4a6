import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const CARD_KEY_FILE = 'bank-card-key'

/** The 32-byte key from a setting (64 hex digits or Base64), or as hex text. */
function parseKey(text: string, source: string): Buffer {
  const t = text.trim()
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64')
  if (key.length !== 32) throw new Error(`${source} must hold a 32-byte key (64 hex digits or Base64)`)
  return key
}

/**
 * The key bank card numbers are encrypted with: the setting when given, otherwise one generated
 * into the data folder at first start (mode 0600). Losing it loses the numbers, not the cards.
 */
export function loadCardKey(dataDir: string, configured: string | null): Buffer {
  if (configured) return parseKey(configured, 'BANK_CARD_KEY')
  const file = join(dataDir, CARD_KEY_FILE)
  if (existsSync(file)) return parseKey(readFileSync(file, 'utf8'), file)
  mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(32)
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return key
}

/** AES-256-GCM for the stored number, and a keyed digest to find a card by its number. */
export class CardCipher {
  private readonly encKey: Buffer
  private readonly macKey: Buffer

  constructor(key: Buffer) {
    this.encKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'bank card number', 32))
    this.macKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'bank card lookup', 32))
  }

  /** Base64 of iv (12) | tag (16) | ciphertext. */
  seal(cardNo: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.encKey, iv)
    const body = Buffer.concat([cipher.update(cardNo, 'utf8'), cipher.final()])
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  open(sealed: string): string {
    const raw = Buffer.from(sealed, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', this.encKey, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  }

  mac(cardNo: string): string {
    return createHmac('sha256', this.macKey).update(cardNo, 'utf8').digest('hex')
  }
}
