import { openDatabase, type Db } from '../src/db/connection.ts'

/** The stores a test of the data layer runs against, each opened fresh and migrated. */
export function storeKinds(): [kind: string, open: () => Promise<Db>][] {
  return [['SQLite', async () => openDatabase(':memory:')]]
}
