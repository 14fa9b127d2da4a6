import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { listMigrations, openConnection, openDatabase } from '../src/db/connection.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { decryptPkcs1v15, unpadPkcs1v15 } from '../src/domain/account/rsa.ts'
import { loadConfig } from '../src/config.ts'
import { createServices } from '../src/services.ts'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-data-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const seededRows = async (stations: number) => {
  const db = openDatabase(join(tempDir(), 'z.db'))
  await seedDatabase(db.connection, { stations, demoPassword: 'x', now: Date.parse('2025-01-01T00:00:00Z') })
  return db
}

describe('the seed', () => {
  it('is deterministic', async () => {
    const [a, b] = [await seededRows(50), await seededRows(50)]
    const dump = async (db: typeof a) => await db.all('SELECT f.*, (SELECT group_concat(dev_no) FROM devices d WHERE d.field_id = f.id) AS devs FROM fields f')
    expect(await dump(a)).toEqual(await dump(b))
    await a.close()
    await b.close()
  })

  it('seeds 20,000 stations with devices, ports, periods and attributes in one go', async () => {
    const db = await seededRows(20_000)
    const count = async (table: string) => await db.value(`SELECT COUNT(*) FROM ${table}`) as number
    expect(await count('fields')).toBe(20_000)
    expect(await count('devices')).toBe(await count('ports'))
    expect(await count('fee_rules')).toBe(5 * 20_000)
    expect(await db.value('SELECT COUNT(*) FROM fields f WHERE dev_count <> (SELECT COUNT(*) FROM ports p WHERE p.field_id = f.id)')).toBe(0)
    expect(await db.value('SELECT COUNT(*) FROM fields WHERE id NOT IN (SELECT field_id FROM field_attributes)')).toBe(0)
    await db.close()
  })

  it('gives the demo account the same recent history whichever day of the month it is seeded', async () => {
    const DAY = 86_400_000
    // the first of a month just after midnight in China, the middle, the last day late, a short month's first
    const days = ['2027-01-01T16:30:00Z', '2027-01-15T04:00:00Z', '2027-01-31T15:50:00Z', '2027-03-01T00:10:00Z']
    const recent = await Promise.all(
      days.map(async (day) => {
        const now = Date.parse(day)
        const db = openConnection(join(tempDir(), 'z.db'))
        await seedDatabase(db, { stations: 20, demoPassword: 'x', now })
        const demo = db.prepare("SELECT id FROM users WHERE phone = '13800000000'").pluck().get()
        const since = now - 30 * DAY
        const entries = db.prepare('SELECT type, amount_fen, ? - add_time AS age FROM account_entries WHERE user_id = ? AND add_time >= ? ORDER BY add_time, id').all(now, demo, since)
        const orders = db.prepare('SELECT order_state, ? - add_time AS age FROM orders WHERE user_id = ? AND add_time >= ? ORDER BY add_time').all(now, demo, since)
        db.close()
        return { entries, orders }
      }),
    )
    expect(recent[0].entries.length).toBeGreaterThan(2)
    for (const other of recent.slice(1)) expect(other).toEqual(recent[0])
  })

  it('survives a restart: migrations run once and the data stay', async () => {
    const dataDir = tempDir()
    const config = loadConfig({ DATA_DIR: dataDir, SEED_STATIONS: '10' })
    const first = await createServices(config)
    await first.db.run("UPDATE users SET user_name = 'changed'")
    const key = first.rsa.publicKeyBase64
    await first.db.close()
    const again = await createServices({ ...config, seedStations: 30 })
    expect(await again.db.value('SELECT COUNT(*) FROM fields')).toBe(10)
    expect(await again.db.value('SELECT user_name FROM users')).toBe('changed')
    expect(await again.db.value("SELECT COUNT(*) FROM schema_migrations")).toBe(listMigrations().length)
    expect(again.rsa.publicKeyBase64).toBe(key)
    await again.db.close()
  })
})

describe('PKCS#1 v1.5 decryption', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
  // Without padding, RSA takes a block exactly as long as the modulus, 1024 / 8 = 128 bytes, and
  // its number must be below the modulus, which a leading zero byte guarantees.
  const raw = (block: Buffer) => publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block)

  it('reads what a PKCS#1 v1.5 encryption wrote', () => {
    const ciphertext = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('13800000000'))
    expect(decryptPkcs1v15(privateKey, ciphertext)?.toString()).toBe('13800000000')
  })

  // head, `padding` non-zero bytes, the 0x00 separator, then the message "1...1" up to the end
  const block = (head: number[], padding: number) => {
    // With padding 8 the filler takes bytes 2 to 9, the separator byte 10, and the message bytes
    // 11 to 127, which is 117 times "1". With padding 7 the separator moves to byte 9.
    const b = Buffer.alloc(128, 0x31)
    b.set(head, 0)
    b.fill(0x55, 2, 2 + padding)
    b[2 + padding] = 0
    return b
  }
  const synthetic = Buffer.from('synthetic')

  it.each([
    ['a good block', block([0, 2], 8), '1'.repeat(117)],
    ['a wrong first byte', block([1, 2], 8), 'synthetic'],
    ['block type 1', block([0, 1], 8), 'synthetic'],
    ['fewer than eight padding bytes', block([0, 2], 7), 'synthetic'],
    ['no separator', Buffer.alloc(128, 0x55).fill(2, 1, 2).fill(0, 0, 1), 'synthetic'],
  ])('unpads %s', (_label, input, expected) => {
    expect(unpadPkcs1v15(input, synthetic).toString()).toBe(expected)
  })

  it('answers a bad block with a message of its own, the same for the same ciphertext, never an error', () => {
    // The third block is refilled from byte 2 onward, which overwrites the separator as well, so
    // it has a correct head but no end to its padding.
    const bad = [block([0, 1], 8), block([0, 2], 7), block([0, 2], 8).fill(0x55, 2)].map(raw)
    const answers = bad.map((c) => decryptPkcs1v15(privateKey, c))
    for (const [i, answer] of answers.entries()) {
      expect(answer).toBeInstanceOf(Buffer)
      // Two head bytes, eight padding bytes and a separator leave at most 117 bytes for a message,
      // so a longer answer would give away that it is not a real one.
      expect(answer!.length).toBeLessThan(128 - 10)
      expect(decryptPkcs1v15(privateKey, bad[i])).toEqual(answer)
    }
    // Three different ciphertexts must give three different answers; one fixed substitute would be
    // recognisable as a failure.
    expect(new Set(answers.map((a) => a!.toString('hex'))).size).toBe(3)
  })

  it('refuses ciphertexts of the wrong length', () => {
    // The key needs 128 bytes, so 64 can be refused openly with null: the length is visible to the
    // sender anyway.
    expect(decryptPkcs1v15(privateKey, Buffer.alloc(64, 1))).toBeNull()
  })
})
