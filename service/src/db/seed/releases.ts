import { zipSync } from 'fflate'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SqliteConnection as Db } from '../database.ts'
import { Prng } from './prng.ts'

export const RELEASES_DIR = 'releases'
export const RELEASES_PREFIX = '/releases/'

/** The demo's newer resource package: a real archive, big enough that a download shows its progress. */
export const DEMO_PACKAGE = { versionName: '1.0.1', file: 'zelvo-1.0.1.wgt', bytes: 3 * 1024 * 1024 }

export const FEEDBACK_TYPES = ['功能建议', '充电问题', '支付问题', '账户问题', '其他']

export function seedReleases(db: Db, now: number): void {
  const release = db.prepare(
    'INSERT INTO app_versions (app_type, version_name, version_desc, version_path, released_at) VALUES (?, ?, ?, ?, ?)',
  )
  release.run(
    'wgt',
    DEMO_PACKAGE.versionName,
    '1. 新增意见反馈与故障上报\n2. 新增修改绑定手机号\n3. 优化充电体验',
    RELEASES_PREFIX + DEMO_PACKAGE.file,
    now,
  )
  // The store's version is the one installed: iOS is offered nothing.
  release.run('ipa', '1.0.0', '首个版本', '', now - 30 * 24 * 3600 * 1000)

  const classify = db.prepare('INSERT INTO feedback_classify (classify_name, sort) VALUES (?, ?)')
  FEEDBACK_TYPES.forEach((name, i) => classify.run(name, i + 1))
}

/** Databases seeded before the support desk existed get its catalogue once. */
export function seedReleasesIfMissing(db: Db, now: number): void {
  const empty = (db.prepare('SELECT (SELECT COUNT(*) FROM app_versions) + (SELECT COUNT(*) FROM feedback_classify)').pluck().get() as number) === 0
  if (empty) db.transaction(() => seedReleases(db, now))()
}

/** Writes the demo package into the data folder when it is not there (it is derived, not stored in the database). */
export function ensureReleaseFiles(dataDir: string): string {
  const dir = join(dataDir, RELEASES_DIR)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, DEMO_PACKAGE.file)
  if (!existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`
    writeFileSync(tmp, demoPackage())
    renameSync(tmp, file)
  }
  return dir
}

/** A stored (uncompressed) zip of a manifest and a deterministic filler. */
export function demoPackage(): Buffer {
  const manifest = Buffer.from(JSON.stringify({ name: 'Zelvo', version: { name: DEMO_PACKAGE.versionName, code: 101 } }, null, 2))
  const filler = Buffer.alloc(DEMO_PACKAGE.bytes)
  const rng = new Prng(101)
  for (let i = 0; i < filler.length; i += 4) filler.writeUInt32LE(Math.floor(rng.next() * 0x1_0000_0000), i)
  // a fixed date (read in local time, as the archive keeps it) so the file is the same on every machine
  const archive = zipSync({ 'manifest.json': manifest, 'static/release.bin': filler }, { level: 0, mtime: new Date(2025, 0, 1) })
  return Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength)
}
