// Seeds one data folder for the whole run; every journey's service starts on a copy of it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, TEMPLATE_ENV } from './fixtures'

export default async function seedTemplate(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-template-'))
  try {
    const seeded = await startService(dir)
    await seeded.stop()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  process.env[TEMPLATE_ENV] = dir
  return () => rmSync(dir, { recursive: true, force: true })
}
