interface Release {
  versionName: string
}

/** Compares version names segment by segment as numbers: 1.0.10 is newer than 1.0.9. */
export function compareVersionName(a: string, b: string): number {
  const left = String(a).split('.')
  const right = String(b).split('.')
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = parseInt(left[i] ?? '0', 10) || 0
    const y = parseInt(right[i] ?? '0', 10) || 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

const isRecord = <R extends Release>(r: R | null | undefined): r is R =>
  !!r && typeof r.versionName === 'string' && r.versionName !== ''

export interface ReleaseChoice<R extends Release> {
  newest: R | null
  available: boolean
}

/**
 * The release to offer: the resource package when it is newer than the store's release,
 * otherwise the store's release, otherwise the package; offered only when newer than the installed version.
 */
export function chooseRelease<R extends Release>(
  platform: string,
  installed: string,
  pkg: R | null | undefined,
  store: R | null | undefined,
): ReleaseChoice<R> {
  const os = platform.toLowerCase()
  if (os !== 'android' && os !== 'ios') return { newest: null, available: false }
  const p = isRecord(pkg) ? pkg : null
  const s = isRecord(store) ? store : null
  const newest = p && s ? (compareVersionName(p.versionName, s.versionName) > 0 ? p : s) : (s ?? p)
  return { newest, available: !!newest && compareVersionName(newest.versionName, installed) > 0 }
}
