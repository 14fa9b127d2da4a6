import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const PAY_SECRET_FILE = 'sandbox-pay-secret'

/**
 * The secret the sandbox providers and this service sign payment parameters with: the setting
 * when given, otherwise a random one generated into the data folder at first start (mode 0600).
 */
export function loadPaySecret(dataDir: string, configured: string | null): string {
  if (configured) return configured
  const file = join(dataDir, PAY_SECRET_FILE)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

/** HMAC-SHA256 (uppercase hex) over the parameters sorted by name as `k=v` joined by "&"; `sign` and empty values left out. */
export function signParams(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex').toUpperCase()
}

export function verifyParams(params: Record<string, string>, sign: string, secret: string): boolean {
  const expected = Buffer.from(signParams(params, secret), 'utf8')
  const given = Buffer.from(sign, 'utf8')
  return expected.length === given.length && timingSafeEqual(expected, given)
}
