import type { Db } from '../../db/connection.ts'
import type { SqliteConnection } from '../../db/database.ts'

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
export function rebuildNameIndex(db: SqliteConnection): void {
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
export const nameIndexMissing = (db: SqliteConnection): boolean =>
  db.prepare('SELECT EXISTS (SELECT 1 FROM fields) AND NOT EXISTS (SELECT 1 FROM field_name_grams)').pluck().get() === 1

/** A phrase of the name index's query language, however the text is written. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`

/** A LIKE pattern for names holding the piece, its own % _ and \\ taken as they are. */
const holding = (piece: string) => `%${piece.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The name index's statements as the search reads it. On SQLite the names are an FTS5 table with
 * the trigram tokenizer and a query is a MATCH expression; on PostgreSQL they are a table with a
 * trigram index (pg_trgm) and a query is the list of pieces a name must hold one of (as JSON):
 * the same pieces, so the same stations.
 */
export class NameIndex {
  /** the last ids read, kept between reads so as not to allocate them each time */
  private ids = new Int32Array(4096)

  constructor(private readonly db: Db) {}

  /** How many stations' folded names hold a piece of one to three characters (0 for none). */
  async docs(gram: string): Promise<number> {
    return (await this.db.value<number>('SELECT docs FROM field_name_grams WHERE gram = ?', gram)) ?? 0
  }

  /** The trigram of a folded keyword that the fewest stations hold, and how many hold it. */
  async rarestTrigram(chars: readonly string[]): Promise<{ gram: string; docs: number }> {
    const grams: string[] = []
    for (let i = 0; i + 2 < chars.length; i++) grams.push(chars[i] + chars[i + 1] + chars[i + 2])
    const rows =
      this.db.dialect === 'sqlite'
        ? await this.db.tuples<[string, number]>('SELECT gram, docs FROM field_name_grams WHERE gram IN (SELECT value FROM json_each(?))', JSON.stringify(grams))
        : await this.db.tuples<[string, number]>('SELECT gram, docs FROM field_name_grams WHERE gram = ANY(?)', [grams])
    const docs = new Map(rows)
    let rarest = { gram: grams[0], docs: Infinity }
    for (const gram of grams) {
      const n = docs.get(gram) ?? 0
      if (n < rarest.docs) rarest = { gram, docs: n }
    }
    return rarest
  }

  /** The query matching the names that hold a trigram. */
  trigramQuery(gram: string): string {
    return this.db.dialect === 'sqlite' ? phrase(gram) : JSON.stringify([gram])
  }

  /** The query matching the names that hold a piece of one or two characters: the indexed trigrams holding it. */
  async shortQuery(piece: string): Promise<string> {
    if (this.db.dialect === 'sqlite') {
      return (await this.db.column<string>('SELECT gram FROM field_name_grams WHERE length(gram) = 3 AND instr(gram, ?) > 0', piece)).map(phrase).join(' OR ')
    }
    const grams = await this.db.column<string>('SELECT gram FROM field_name_grams WHERE length(gram) = 3 AND strpos(gram, ?) > 0 ORDER BY gram', piece)
    return grams.length ? JSON.stringify(grams) : ''
  }

  /** The first `limit` ids (all when negative) of the stations matched by `query`, in order; valid until the next read. */
  async idsMatching(query: string, limit = -1): Promise<Int32Array> {
    // The ids as one text: a row per station costs more in the crossing than in the index. A LIMIT
    // needs a subquery, which costs a little more per row; a rowid bound is no seek (the index reads
    // its lists from the start), so a longer piece is read from the start again.
    const text = !query
      ? null
      : this.db.dialect === 'postgres'
        ? await this.pgIds(JSON.parse(query) as string[], limit)
        : limit >= 0
        ? await this.db.value<string | null>('SELECT group_concat(rowid) FROM (SELECT rowid FROM field_names WHERE field_names MATCH ? ORDER BY rowid LIMIT ?)', query, limit)
        : await this.db.value<string | null>('SELECT group_concat(rowid) FROM field_names WHERE field_names MATCH ?', query)
    if (!text) return this.ids.subarray(0, 0)
    // A comma ends each id but the last; there are at most this many ids.
    if (this.ids.length < (text.length >> 1) + 1) this.ids = new Int32Array(text.length)
    const ids = this.ids
    let n = 0
    let id = 0
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (c === 44) {
        ids[n++] = id
        id = 0
      } else id = id * 10 + c - 48
    }
    ids[n++] = id
    return ids.subarray(0, n)
  }

  /** The ids of the names holding any of the pieces, in order, the first `limit` (all when negative), as one text. */
  private async pgIds(pieces: string[], limit: number): Promise<string | null> {
    if (!pieces.length) return null
    const where = pieces.map(() => "name LIKE ? ESCAPE '\\'").join(' OR ')
    const patterns = pieces.map(holding)
    return (
      (await this.db.value<string | null>(
        `SELECT string_agg(id::text, ',' ORDER BY id) FROM (SELECT id FROM field_names WHERE ${where} ORDER BY id${limit >= 0 ? ' LIMIT ?' : ''}) s`,
        ...patterns,
        ...(limit >= 0 ? [limit] : []),
      )) ?? null
    )
  }
}
