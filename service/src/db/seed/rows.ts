import type { SqliteConnection } from '../database.ts'
import { INSERT_USER } from '../../domain/account/accounts.ts'
import { entryValues, INSERT_ENTRY, type NewEntry } from '../../domain/wallet/wallet.ts'

// The seed writes through the embedded store's connection at once: the rows the domain writes, with its SQL.

export function addEntry(db: SqliteConnection, entry: NewEntry): number {
  return Number(db.prepare(INSERT_ENTRY).run(entryValues(entry)).lastInsertRowid)
}

export function createUser(db: SqliteConnection, user: { phone: string; passwordHash: string; at: number; userName?: string }): number {
  return Number(db.prepare(INSERT_USER).run(user.phone, user.phone, user.passwordHash, user.userName ?? '', user.at).lastInsertRowid)
}
