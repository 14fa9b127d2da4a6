// Tools that only a few commands need live in a folder of their own outside the workspaces (with
// their own lockfile), so that a plain install does not fetch them; the command that needs them
// installs them there on its first run, and again when their lockfile changes.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

/** Installs the folder's packages unless the installed tree already holds the versions its lockfile names. */
export function installOnDemand(folder) {
  const installed = join(folder, 'node_modules', '.package-lock.json')
  if (existsSync(installed) && readFileSync(installed, 'utf8').length > 0 && sameVersions(join(folder, 'package-lock.json'), installed)) return
  console.log(`▶ installing the tools in ${relative(process.cwd(), folder) || folder}`)
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: folder, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function sameVersions(lock, installed) {
  const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages
  return Object.entries(wanted).every(([path, entry]) => !path || entry.optional || have[path]?.version === entry.version)
}
