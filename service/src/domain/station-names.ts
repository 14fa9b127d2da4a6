import type { Db } from '../db/connection.ts'

export const MARK = '\u0001'

/** Case and full-width/half-width folded: what names are indexed as and keywords are searched as. */
export const foldName = (text: string): string => text.normalize('NFKC').toLowerCase().replaceAll(MARK, '').trim()

/** The distinct pieces of one and two characters of a folded name, and its trigrams between the marks. */
export function gramsOf(folded: string): Set<string> {
  const chars = [...folded]
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    grams.add(chars[i])
    if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1])
  }
  const marked = [MARK, ...chars, MARK]
  for (let i = 0; i + 2 < marked.length; i++) grams.add(marked[i] + marked[i + 1] + marked[i + 2])
  return grams
}

/** Builds the name index of every station afresh (the seed, and a database from before the index). */
export function rebuildNameIndex(db: Db): void {
  db.transaction(() => {
    db.prepare('DELETE FROM field_names').run()
    db.prepare('DELETE FROM field_name_grams').run()
    const insert = db.prepare('INSERT INTO field_names (rowid, name) VALUES (?, ?)')
    const stationsByName = new Map<string, number>()
    const next = db.prepare('SELECT id, field_name FROM fields WHERE id > ? ORDER BY id LIMIT 10000').raw()
    for (let after = 0; ; ) {
      const rows = next.all(after) as [number, string][]
      if (!rows.length) break
      for (const [id, name] of rows) {
        const folded = foldName(name)
        insert.run(id, MARK + folded + MARK)
        stationsByName.set(folded, (stationsByName.get(folded) ?? 0) + 1)
      }
      after = rows[rows.length - 1][0]
    }
    const docs = new Map<string, number>()
    for (const [name, n] of stationsByName) for (const g of gramsOf(name)) docs.set(g, (docs.get(g) ?? 0) + n)
    const gram = db.prepare('INSERT INTO field_name_grams (gram, docs) VALUES (?, ?)')
    for (const [g, n] of docs) gram.run(g, n)
  })()
}

/** Whether the name index is missing while stations exist. */
export const nameIndexMissing = (db: Db): boolean =>
  db.prepare('SELECT EXISTS (SELECT 1 FROM fields) AND NOT EXISTS (SELECT 1 FROM field_name_grams)').pluck().get() === 1
