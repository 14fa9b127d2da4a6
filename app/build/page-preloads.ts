import type { Plugin } from 'vite'

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  isDynamicEntry: boolean
  facadeModuleId: string | null
  moduleIds: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

const PAGE = /[\\/]src[\\/](pages[\\/].+)\.vue$/

/**
 * The files of the page the app opens on, asked for by the document itself: a page's file, its
 * companions and their styles otherwise leave only once the entry has come and run, a round trip
 * and the entry's download after the document. The document carries a table from each page's path
 * to the files it imports beyond the entry's (and, for a page that loads a library as it opens, that
 * library's), and a few lines that look up the address's page and link those files for preloading;
 * the page's own import then finds them fetched or on their way. They are asked for at low
 * priority: the entry and its styles, which draw the first screen, go first.
 */
export function pagePreloadsPlugin(opening: Record<string, string[]> = {}): Plugin {
  let base = '/'
  return {
    name: 'zelvo-page-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = Object.values(ctx.bundle).filter((c): c is BuiltChunk & (typeof ctx.bundle)[string] => c.type === 'chunk') as unknown as BuiltChunk[]
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entryFiles = new Set<string>()
        const closure = (start: string, into: Set<string>) => {
          if (into.has(start)) return
          into.add(start)
          for (const next of byName.get(start)?.imports ?? []) closure(next, into)
        }
        for (const c of chunks.filter((c) => c.isEntry)) closure(c.fileName, entryFiles)
        const cssOf = (file: string) => byName.get(file)?.viteMetadata?.importedCss ?? new Set<string>()
        const entryCss = new Set([...entryFiles].flatMap((f) => [...cssOf(f)]))
        const filesFrom = (starts: string[]) => {
          const js = new Set<string>()
          for (const s of starts) closure(s, js)
          const own = [...js].filter((f) => !entryFiles.has(f))
          const css = [...new Set(own.flatMap((f) => [...cssOf(f)]))].filter((f) => !entryCss.has(f))
          return [...own, ...css]
        }
        // the files' names are all under the assets folder: the table names them without it
        const files: string[] = []
        const index = (path: string) => {
          const file = path.replace(/^assets\//, '')
          const at = files.indexOf(file)
          return at === -1 ? files.push(file) - 1 : at
        }
        const table: Record<string, number[]> = {}
        for (const c of chunks) {
          const page = c.isDynamicEntry && c.facadeModuleId ? PAGE.exec(c.facadeModuleId)?.[1].replace(/\\/g, '/') : undefined
          if (!page) continue
          const libraries = (opening[page] ?? []).map((m) => chunks.find((o) => o.moduleIds.some((id) => id.endsWith(m)))?.fileName).filter((f): f is string => !!f)
          const wanted = filesFrom([c.fileName, ...libraries])
          if (wanted.length) table[page] = wanted.map(index)
        }
        // the address is the hash route: #/pages/x/y?query
        const script = `(function(){var f=${JSON.stringify(files)},t=${JSON.stringify(table)},p=location.hash.replace(/^#\\/?/,'').split('?')[0],w=t[p];if(!w)return;for(var i=0;i<w.length;i++){var n=f[w[i]],l=document.createElement('link');l.href=${JSON.stringify(`${base}assets/`)}+n;l.crossOrigin='';l.fetchPriority='low';if(/\\.css$/.test(n)){l.rel='preload';l.as='style'}else l.rel='modulepreload';document.head.appendChild(l)}})()`
        return [{ tag: 'script', children: script, injectTo: 'head' as const }]
      },
    },
  }
}
