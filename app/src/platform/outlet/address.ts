/**
 * Turns page addresses such as "a/b?x=1" into a path and a query of strings, and back into text.
 * parseAddress drops the hash part, splits at the first "?" and hands the halves to resolvePath
 * and parseQuery; formatAddress goes the other way through formatQuery.
 */
export type PageQuery = Record<string, string>

export interface PageAddress {
  path: string
  query: PageQuery
}

function decode(text: string): string {
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is then kept.
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key === '') continue
    // A part without "=" gets an empty value, and a repeated key keeps its last value.
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

export function formatQuery(query: PageQuery): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Resolves "./x" and "../x" against a page path the way a URL path resolves; other paths are registry paths. */
export function resolvePath(target: string, base: string | undefined): string {
  const relative = target.startsWith('./') || target.startsWith('../')
  if (!relative || base === undefined) return target.replace(/^\/+/, '')
  // Without its last segment the base is a folder: from pages/a/b, "../c" pops "a" and gives
  // pages/c.
  const segments = base.split('/').slice(0, -1)
  for (const segment of target.split('/')) {
    if (segment === '.' || segment === '') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return segments.join('/')
}

/** "path?query" (leading "/" optional, or relative to `base`) into a page address. */
export function parseAddress(url: string, base?: string): PageAddress {
  const withoutHash = url.split('#', 1)[0]
  const q = withoutHash.indexOf('?')
  const path = q < 0 ? withoutHash : withoutHash.slice(0, q)
  return { path: resolvePath(path, base), query: q < 0 ? {} : parseQuery(withoutHash.slice(q + 1)) }
}

export function formatAddress({ path, query }: PageAddress): string {
  const search = formatQuery(query)
  return search ? `${path}?${search}` : path
}
