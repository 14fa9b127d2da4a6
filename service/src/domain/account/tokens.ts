import { createHash, randomBytes } from 'node:crypto'
import type { Db, Queries } from '../../db/connection.ts'

/** How long a session lasts: bearer tokens of which only the SHA-256 is kept. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** How many live tokens a user keeps when the setting does not say. */
export const DEFAULT_TOKEN_LIMIT = 10

/**
 * A new bearer token for the user: 32 random bytes as hex; only its SHA-256 is kept. Expired
 * tokens are removed, and the user's oldest beyond `limit` end.
 */
export async function issueToken(db: Db, userId: number, now: number, limit = DEFAULT_TOKEN_LIMIT): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const tokenHash = hashToken(token)
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM tokens WHERE expires_at <= ?', now)
    await tx.run('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', tokenHash, userId, now, now + TOKEN_LIFETIME_MS)
    // the new one is kept; of the others, the newest (ties by hash)
    await tx.run(
      `DELETE FROM tokens WHERE user_id = ? AND token_hash <> ? AND token_hash NOT IN
         (SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash <> ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
      userId, tokenHash, userId, tokenHash, Math.max(0, limit - 1),
    )
  })
  return token
}

/** The id of the live account the token belongs to, or null. */
export async function userOfToken(db: Db, token: string, now: number): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const id = await db.value<number>(
    `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND u.cancelled_at IS NULL`,
    hashToken(token), now,
  )
  return id ?? null
}

/** Ends the user's sessions; the one whose token hash is kept (the session that asked for a change) goes on. */
export async function revokeUserTokens(db: Db | Queries, userId: number, keepTokenHash: string | null = null): Promise<void> {
  if (keepTokenHash === null) await db.run('DELETE FROM tokens WHERE user_id = ?', userId)
  else await db.run('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?', userId, keepTokenHash)
}

/** Ends one session. */
export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM tokens WHERE token_hash = ?', tokenHash)
}
