import { createHash, randomBytes } from 'node:crypto'
import { prepared, type Db } from '../../db/connection.ts'

/** How long a session lasts: bearer tokens of which only the SHA-256 is kept. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** How many live tokens a user keeps when the setting does not say. */
export const DEFAULT_TOKEN_LIMIT = 10

/**
 * A new bearer token for the user: 32 random bytes as hex; only its SHA-256 is kept. Expired
 * tokens are removed, and the user's oldest beyond `limit` end.
 */
export function issueToken(db: Db, userId: number, now: number, limit = DEFAULT_TOKEN_LIMIT): string {
  const token = randomBytes(32).toString('hex')
  db.transaction(() => {
    prepared(db, 'DELETE FROM tokens WHERE expires_at <= ?').run(now)
    prepared(db, 'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      now,
      now + TOKEN_LIFETIME_MS,
    )
    prepared(db, 
      `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, limit)
  })()
  return token
}

/** The id of the live account the token belongs to, or null. */
export function userOfToken(db: Db, token: string, now: number): number | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const id = prepared(db, 
      `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.cancelled_at IS NULL`,
    )
    .pluck()
    .get(hashToken(token), now) as number | undefined
  return id ?? null
}

/** Ends the user's sessions; the one whose token hash is kept (the session that asked for a change) goes on. */
export function revokeUserTokens(db: Db, userId: number, keepTokenHash: string | null = null): void {
  prepared(db, 'DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepTokenHash)
}

/** Ends one session. */
export function revokeToken(db: Db, tokenHash: string): void {
  prepared(db, 'DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
}
