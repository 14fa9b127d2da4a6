// Persistent key-value storage on localStorage, values as JSON.
// The app's keys are stored under their own names; the platform's own keys
// (privacy consent, ...) live under PLATFORM_PREFIX so that clearing the
// app's storage never forgets them.
export const PLATFORM_PREFIX = 'zelvo.platform.'

const pending = new Map<string, ReturnType<typeof setTimeout>>()

function cancelPending(key: string): void {
  const timer = pending.get(key)
  if (timer !== undefined) {
    clearTimeout(timer)
    pending.delete(key)
  }
}

function read<T>(name: string): T | undefined {
  const text = localStorage.getItem(name)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    // a value written by someone else as plain text
    return text as T
  }
}

function write(name: string, value: unknown): void {
  if (value === undefined) localStorage.removeItem(name)
  else localStorage.setItem(name, JSON.stringify(value))
}

export const storage = {
  get<T = unknown>(key: string): T | undefined {
    return read<T>(key)
  },
  set(key: string, value: unknown): void {
    // a later synchronous write wins over an earlier one still waiting
    cancelPending(key)
    write(key, value)
  },
  setAsync(key: string, value: unknown): void {
    cancelPending(key)
    pending.set(
      key,
      setTimeout(() => {
        pending.delete(key)
        try {
          write(key, value)
        } catch (err) {
          console.error(`storage: writing "${key}" failed`, err)
        }
      }, 0),
    )
  },
  remove(key: string): void {
    cancelPending(key)
    localStorage.removeItem(key)
  },
  clear(): void {
    for (const key of [...pending.keys()]) cancelPending(key)
    const names: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)
      if (name !== null && !name.startsWith(PLATFORM_PREFIX)) names.push(name)
    }
    for (const name of names) localStorage.removeItem(name)
  },
}

/** The platform's own keys, kept apart from the app's storage. */
export const platformStorage = {
  get<T = unknown>(key: string): T | undefined {
    return read<T>(PLATFORM_PREFIX + key)
  },
  set(key: string, value: unknown): void {
    write(PLATFORM_PREFIX + key, value)
  },
  remove(key: string): void {
    localStorage.removeItem(PLATFORM_PREFIX + key)
  },
}
