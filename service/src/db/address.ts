/** Where a database address points, without its user or password: for what the service prints. */
export function describeAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'the address DATABASE_URL gives'
  }
}
