// One folder for the run's seeded templates, removed when the run ends.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    templateRoot: string
  }
}

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), 'zelvo-test-templates-'))
  project.provide('templateRoot', root)
  return () => rmSync(root, { recursive: true, force: true })
}
