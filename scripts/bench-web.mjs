// npm run bench:web: Lighthouse and its browser driver live in bench/web, installed there on the
// first run (scripts/install-on-demand.mjs), then the benchmark runs, and after it the map's
// (scripts/bench-map.mjs, on the build the first one made).
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { installOnDemand } from './install-on-demand.mjs'

const bench = resolve(import.meta.dirname, '..', 'bench', 'web')
installOnDemand(bench)
const run = spawnSync(process.execPath, [join(bench, 'run.mjs'), ...process.argv.slice(2)], { cwd: bench, stdio: 'inherit' })
if (run.status !== 0) process.exit(run.status ?? 1)
const map = spawnSync(process.execPath, [resolve(import.meta.dirname, 'bench-map.mjs')], {
  stdio: 'inherit',
  env: { ...process.env, BENCH_SKIP_BUILD: '1' },
})
if (map.status !== 0) process.exit(map.status ?? 1)
