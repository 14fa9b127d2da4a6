// npm run bench:web: Lighthouse and its browser driver live in bench/web, outside the workspaces,
// so that a plain install does not fetch them; they are installed there on the first run (and
// again when their lockfile changes), then the benchmark runs.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const bench = resolve(import.meta.dirname, '..', 'bench', 'web')
const lock = join(bench, 'package-lock.json')
const installed = join(bench, 'node_modules', '.package-lock.json')

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: bench, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const stale = !existsSync(installed) || readFileSync(installed, 'utf8').length === 0 || !sameVersions()
if (stale) {
  console.log('▶ installing the benchmark tools in bench/web')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}
run(process.execPath, [join(bench, 'run.mjs'), ...process.argv.slice(2)])

/** Whether the installed tree holds the versions the lockfile names. */
function sameVersions() {
  const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages
  return Object.entries(wanted).every(([path, entry]) => !path || have[path]?.version === entry.version)
}
