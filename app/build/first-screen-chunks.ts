import type { CodeSplittingGroup } from 'rolldown'

type Lookup = (id: string) => { importedIds: readonly string[] } | null

function staticClosure(starts: string[], lookup: Lookup): Set<string> {
  const seen = new Set<string>()
  const queue = [...starts]
  while (queue.length) {
    const id = queue.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of lookup(id)?.importedIds ?? []) queue.push(next)
  }
  return seen
}

/**
 * The entry and the first page with everything they import statically, as one chunk: the first
 * page's shared pieces would otherwise come as a dozen small files, each a request on the first
 * screen's critical path and each compressed without the others' dictionary.
 */
export function firstPageGroup(entry: string, firstPage: string): CodeSplittingGroup {
  let members: Set<string> | undefined
  return {
    debugName: 'first page',
    name: (id, ctx) => {
      members ??= staticClosure([entry, firstPage], (m) => ctx.getModuleInfo(m))
      return members.has(id) ? 'index' : null
    },
  }
}
