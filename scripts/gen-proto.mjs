// npm run gen:proto: regenerates proto/gen (committed) from the .proto files with buf and its
// TypeScript generator, which live in proto/tools and are installed there on the first run.
import { spawnSync } from 'node:child_process'
import { delimiter, join, resolve } from 'node:path'
import { installOnDemand } from './install-on-demand.mjs'

const proto = resolve(import.meta.dirname, '..', 'proto')
const tools = join(proto, 'tools')
installOnDemand(tools)
const bin = join(tools, 'node_modules', '.bin')
const r = spawnSync(join(bin, 'buf'), ['generate'], { cwd: proto, stdio: 'inherit', env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}` } })
if (r.status !== 0) process.exit(r.status ?? 1)
