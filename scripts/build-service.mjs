// npm run build -w service: the service as one ES module in service/dist, with a source map, run
// by plain node. Installed packages stay outside the bundle; the contract and the generated frame
// code are compiled in. A module that finds its files beside itself (the migrations, the
// agreements, the reference page) still finds them in src/: its own address is kept, relative to
// the bundle, so that the built service reads the same files as the sources.
import { build } from 'esbuild'
import { readFileSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'

const service = resolve(import.meta.dirname, '..', 'service')
const dist = join(service, 'dist')
const manifest = JSON.parse(readFileSync(join(service, 'package.json'), 'utf8'))
const external = [...Object.keys(manifest.devDependencies), '@photostructure/sqlite', 'ocpp-rpc']

/** @type {import('esbuild').Plugin} */
const ownAddresses = {
  name: 'own-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const code = await readFile(path, 'utf8')
      if (/import\.meta\.(dirname|filename)/.test(code)) throw new Error(`${path}: use import.meta.url, which the build keeps pointing at the source`)
      if (!code.includes('import.meta.url')) return { contents: code, loader: 'ts' }
      const from = relative(dist, path).split(sep).join('/')
      return { contents: code.replaceAll('import.meta.url', `new URL(${JSON.stringify(from)}, import.meta.url).href`), loader: 'ts' }
    })
  },
}

rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [join(service, 'src', 'main.ts')],
  outfile: join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  sourcesContent: false,
  // deep imports such as 'fastify/types' stay external too
  external: external.flatMap((name) => [name, `${name}/*`]),
  plugins: [ownAddresses],
  logLevel: 'warning',
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
})
