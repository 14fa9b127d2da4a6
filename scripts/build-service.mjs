// npm run build -w service: the service as one ES module in service/dist, with a source map, run
// by plain node. Its dependencies are compiled in, except the packages below that find files of
// their own beside their modules (or load them at run time), which node loads from node_modules.
// The folders the service's own modules read beside themselves are copied next to the bundle, so
// that service/dist runs without service/src.
import { build } from 'esbuild'
import { cpSync, readFileSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'

const service = resolve(import.meta.dirname, '..', 'service')
const src = join(service, 'src')
const dist = join(service, 'dist')
const manifest = JSON.parse(readFileSync(join(service, 'package.json'), 'utf8'))
const external = [...Object.keys(manifest.devDependencies), '@photostructure/sqlite', 'ocpp-rpc', '@fastify/swagger-ui', 'pg', 'pg-cursor']

/**
 * Each module of the service that names its own address (`import.meta.url`), and the folders beside
 * it that it reads, which go beside the bundle under the same names. In the bundle the address is the
 * bundle's, one folder below service/ as every module's folder is found from it.
 */
const ownFiles = {
  'config.ts': [],
  'ocpp/rpc.ts': [],
  'db/connection.ts': ['migrations', 'postgres'],
  'db/seed/agreements.ts': ['agreements'],
}

/** @type {import('esbuild').Plugin} */
const ownAddresses = {
  name: 'own-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const code = await readFile(path, 'utf8')
      const name = relative(src, path).split(sep).join('/')
      if (/import\.meta\.(dirname|filename)/.test(code)) throw new Error(`${name}: use import.meta.url`)
      if (code.includes('import.meta.url') && !(name in ownFiles)) throw new Error(`${name} names its own address: list the files it reads beside itself in scripts/build-service.mjs`)
      return { contents: code, loader: 'ts' }
    })
  },
}

rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [join(src, 'main.ts')],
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
for (const [module, folders] of Object.entries(ownFiles)) {
  const beside = join(src, module, '..')
  for (const folder of folders) cpSync(join(beside, folder), join(dist, folder), { recursive: true })
}
