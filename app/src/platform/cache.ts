import { PLATFORM_PREFIX } from './storage'

// The app's cache: everything in Cache Storage, and the storage entries that are neither the
// session (`token`, `userInfo`), the stored filter record (`screen`) nor the platform's own keys.
// Clearing it therefore neither logs the user out nor forgets the filters.
const KEPT = new Set(['token', 'userInfo', 'screen'])

function cachedKeys(): string[] {
  const names: string[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i)
    if (name !== null && !KEPT.has(name) && !name.startsWith(PLATFORM_PREFIX)) names.push(name)
  }
  return names
}

async function cacheStorageSize(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let bytes = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) bytes += (await res.blob()).size
    }
  }
  return bytes
}

/** The cache's size in bytes. */
export async function getCacheSize(): Promise<number> {
  let bytes = 0
  for (const name of cachedKeys()) bytes += (name.length + (localStorage.getItem(name)?.length ?? 0)) * 2
  try {
    bytes += await cacheStorageSize()
  } catch {
    // Cache Storage is unavailable on an insecure origin: nothing is cached there
  }
  return bytes
}

export async function clearCache(): Promise<void> {
  for (const name of cachedKeys()) localStorage.removeItem(name)
  if (typeof caches === 'undefined') return
  for (const name of await caches.keys()) await caches.delete(name)
}
