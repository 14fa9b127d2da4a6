// npm run build -w service: the service as one ES module in service/dist, with a source map, run
// by plain node. Installed packages stay outside the bundle; the contract and the generated
// frame code are compiled in. The migrations and the agreements are read from beside the code.
import { build } from 'esbuild'
import { cpSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

const service = resolve(import.meta.dirname, '..', 'service')
const dist = join(service, 'dist')
const manifest = JSON.parse(readFileSync(join(service, 'package.json'), 'utf8'))
const external = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter((name) => !name.startsWith('@zelvo/'))

rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [join(service, 'src', 'main.ts')],
  outfile: join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // deep imports such as 'fastify/types' stay external too
  external: external.flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
})
cpSync(join(service, 'src', 'db', 'migrations'), join(dist, 'migrations'), { recursive: true })
cpSync(join(service, 'src', 'db', 'seed', 'agreements'), join(dist, 'agreements'), { recursive: true })
