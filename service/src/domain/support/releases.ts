import type { Db } from '../../db/connection.ts'

export type AppType = 'wgt' | 'apk' | 'ipa'

export interface VersionRecord {
  versionName: string
  versionDesc: string
  versionPath: string
  appType: AppType
}

/**
 * Compares version names segment by segment as numbers (1.0.10 is newer than 1.0.9); a missing
 * segment counts as 0 and a segment that is not a number as -1. Negative: a is older.
 */
export function compareVersionNames(a: string, b: string): number {
  const parse = (v: string) => v.trim().split('.').map((s) => (/^\d+$/.test(s) ? Number(s) : -1))
  const x = parse(a)
  const y = parse(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export class Releases {
  constructor(private readonly db: Db) {}

  /** The newest release of that kind, by its version name; null when there is none. */
  async latest(appType: AppType): Promise<VersionRecord | null> {
    const rows = await this.db.all(`SELECT version_name AS versionName, version_desc AS versionDesc, version_path AS versionPath, app_type AS appType
         FROM app_versions WHERE app_type = ?`, appType) as VersionRecord[]
    return rows.reduce<VersionRecord | null>((best, r) => (!best || compareVersionNames(r.versionName, best.versionName) > 0 ? r : best), null)
  }
}
