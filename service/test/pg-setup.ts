// One throwaway PostgreSQL for the run's tests of the shared store (see pg-server.ts).
import type { TestProject } from 'vitest/node'
import { pgAvailable, startPgServer } from './pg-server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the server's address with `{db}` for the database's name; '' when PostgreSQL is not installed */
    pgUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!pgAvailable()) {
    console.warn('PostgreSQL is not installed (apt-get install postgresql): the tests of the shared store are skipped')
    project.provide('pgUrl', '')
    return async () => {}
  }
  const server = await startPgServer()
  project.provide('pgUrl', server.url('{db}'))
  return () => server.stop()
}
