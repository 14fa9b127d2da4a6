import { createHash } from 'node:crypto'
import type { SqliteConnection as Db } from '../database.ts'
import { createUser } from './rows.ts'
import { DAY_MS, localDate } from '../../domain/clock.ts'
import { hashPasswordDigest } from '../../domain/account/passwords.ts'
import type { AgreementType } from '../../domain/support/support.ts'
import type { CardCipher } from '../../domain/withdrawals/card-crypto.ts'
import { agreementText, agreementTitles } from './agreements.ts'
import { seedDemoHistory, seedPaidParkingCharger } from './history.ts'
import { seedReleases, seedReleasesIfMissing } from './releases.ts'
import { nameIndexMissing, rebuildNameIndex } from '../../domain/stations/station-names.ts'
import { seedPastSessions } from './sessions.ts'
import { withoutChangeFeed } from '../../domain/stations/station-changes.ts'
import { seedAttributes, seedStations } from './stations.ts'

export const DEMO_PHONE = '13800000000'

export interface SeedOptions {
  stations: number
  /** help articles to seed, 6 (the written ones) when not given */
  helpArticles?: number
  demoPassword: string
  now: number
  /** The bank card cipher of the data folder; without it the demo user has no cards. */
  cardCipher?: CardCipher
  /** told after each batch of stations */
  onProgress?: (done: number, count: number) => void
}

export const isSeeded = (db: Db): boolean => (db.prepare('SELECT COUNT(*) FROM sys_set').pluck().get() as number) > 0

/** Fills a fresh database; a database that holds data is left alone. Returns whether it seeded. */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<boolean> {
  if (isSeeded(db)) {
    seedReleasesIfMissing(db, options.now)
    // a database from before the name index
    if (nameIndexMissing(db)) rebuildNameIndex(db)
    return false
  }
  const passwordHash = await hashPasswordDigest(createHash('md5').update(options.demoPassword).digest('hex'))
  // Stations go in batches (a million would make one huge transaction); the catalogue, written last,
  // marks the seed as done, so a seed cut short is cleared and begun again at the next start.
  withoutChangeFeed(db, () => db.transaction(() => clearPartialSeed(db))())
  const attributes = db.transaction(() => seedAttributes(db))()
  // The seed writes parents before children; checking each of twenty million references costs a third of the time.
  db.pragma('foreign_keys = OFF')
  const restore = bulkLoading(db)
  try {
    withoutChangeFeed(db, () =>
      withIndexesDeferred(db, ['fields', 'devices', 'ports', 'fee_rules', 'field_attributes'], () =>
        seedStations(db, options.stations, attributes, { onProgress: options.onProgress }),
      ),
    )
    rebuildNameIndex(db)
  } finally {
    restore()
    db.pragma('foreign_keys = ON')
  }
  db.transaction(() => {
    seedCatalogue(db, options.now, options.helpArticles ?? 6)
    const paidStation = seedPaidParkingCharger(db)
    const demo = seedDemoUser(db, passwordHash, options.now)
    seedPastSessions(db, options.now)
    seedDemoHistory(db, demo, options.now, paidStation, options.cardCipher)
    seedReleases(db, options.now)
  })()
  return true
}

/**
 * A write-ahead log writes every page twice (the log, then the checkpoint): a fresh database is
 * loaded through a rollback journal instead, which for new pages holds next to nothing, and with a
 * large page cache for building the indexes. A load cut short is cleared and begun again anyway.
 */
function bulkLoading(db: Db): () => void {
  const mode = String(db.pragma('journal_mode', { simple: true }))
  if (mode !== 'wal') return () => {}
  const cache = db.pragma('cache_size', { simple: true }) as number
  db.pragma('journal_mode = TRUNCATE')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  return () => {
    db.pragma(`cache_size = ${Number(cache)}`)
    db.pragma('synchronous = NORMAL')
    db.pragma('journal_mode = WAL')
  }
}

/** Bulk loading is several times faster into tables without secondary indexes; they are built once at the end. */
function withIndexesDeferred(db: Db, tables: string[], load: () => void): void {
  const indexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(tables)) as { name: string; sql: string }[]
  const unique = indexes.filter((i) => /^CREATE\s+UNIQUE/i.test(i.sql))
  db.transaction(() => {
    for (const i of indexes) if (!unique.includes(i)) db.exec(`DROP INDEX "${i.name}"`)
  })()
  try {
    load()
  } finally {
    db.transaction(() => {
      for (const i of indexes) if (!unique.includes(i)) db.exec(i.sql)
    })()
  }
}

function clearPartialSeed(db: Db): void {
  for (const table of ['field_attributes', 'fee_rules', 'ports', 'devices', 'fields', 'attributes']) db.prepare(`DELETE FROM ${table}`).run()
}

function seedCatalogue(db: Db, now: number, helpArticles: number): void {
  const day = (offset: number) => localDate(now + offset * DAY_MS)

  const agreement = db.prepare('INSERT INTO agreements (agreement_type, title, agreement_content, updated_at) VALUES (?, ?, ?, ?)')
  for (const type of Object.keys(agreementTitles) as AgreementType[]) agreement.run(type, agreementTitles[type], agreementText(type), now)

  db.prepare(
    `INSERT INTO sys_set (id, with_draw_fee_rate, customer_tel, customer_wx, customer_time, web_site, company_email, company_address)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(0.6, '400-860-0371', 'zelvo_kefu', '周一至周日 08:00-22:00', 'www.zelvo.example', 'service@zelvo.example', '河南省郑州市金水区花园路88号')

  const banner = db.prepare('INSERT INTO banners (picture, sort) VALUES (?, ?)')
  for (let i = 1; i <= 4; i++) banner.run(`banner-${i}.png`, i)

  // Five coupons on offer in the coupon centre; the rest are given by top-ups or are past.
  const offer = db.prepare(
    'INSERT INTO coupon_offers (id, title, cou_price_fen, full_price_fen, type, exp_date, on_offer, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  offer.run(1, '新用户专享券', 500, 3000, 0, day(30), 1, 1)
  offer.run(2, '充电满减券', 1000, 5000, 0, day(60), 1, 2)
  offer.run(3, '周末畅充券', 800, 4000, 0, day(45), 1, 3)
  offer.run(4, '夜间优惠券', 300, 2000, 0, day(90), 1, 4)
  offer.run(5, '指定网点专享券', 1500, 8000, 1, day(60), 1, 5)
  offer.run(6, '充值赠送券', 500, 2000, 2, day(90), 0, 6)
  offer.run(7, '老用户回馈券', 600, 3000, 0, day(45), 0, 7)
  offer.run(8, '春季体验券', 200, 1000, 0, day(-10), 0, 8)
  const offerField = db.prepare('INSERT INTO coupon_offer_fields (offer_id, field_id) SELECT 5, id FROM fields WHERE id <= 20')
  offerField.run()

  const rule = db.prepare(
    'INSERT INTO top_up_rules (type, top_up_money_fen, status, is_give_coupon, coupon_offer_id, num, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  rule.run(0, 5000, 1, 0, null, 0, 1)
  rule.run(0, 10000, 1, 1, 6, 1, 2)
  rule.run(0, 20000, 1, 1, 6, 2, 3)
  rule.run(0, 30000, 1, 1, 6, 3, 4)
  rule.run(0, 50000, 1, 1, 6, 5, 5)
  rule.run(0, 100000, 0, 1, 6, 10, 6)
  for (const [i, money] of [1000, 2000, 3000, 5000, 10000, 20000].entries()) rule.run(1, money, 1, 0, null, 0, i + 1)

  const star = db.prepare('INSERT INTO star_labels (star_num, star_label) VALUES (?, ?)')
  star.run(1, '充电慢,设备故障,环境差,服务差,收费不透明')
  star.run(2, '充电较慢,设备老旧,车位被占,指引不清')
  star.run(3, '充电一般,环境一般,价格一般,停车不便')
  star.run(4, '充电较快,环境不错,停车方便,价格合理')
  star.run(5, '充电快,环境好,停车方便,服务热情,价格实惠')

  const news = db.prepare('INSERT INTO news (title, content, status, add_time, sort) VALUES (?, ?, 1, ?, ?)')
  const articles: [string, string][] = [
    ['如何扫码充电？', '<p>在首页点击“扫码充电”，扫描充电桩上的二维码，确认设备信息并同意充电协议后，选择充电金额并支付即可开始充电。</p>'],
    ['充电费用如何计算？', '<p>充电费用由电费和服务费组成，按充电电量和所处计费时段的单价计算。各时段价格可在网点详情的“费用信息”中查看。</p>'],
    ['预存金额没有用完怎么办？', '<p>充电结束后，未使用的预存金额会自动退回到您的钱包余额，可在“余额明细”中查看。</p>'],
    ['如何领取和使用优惠券？', '<p>在“领取优惠券”页面领取优惠券，支付充电费用时可选择一张满足条件的优惠券抵扣。</p>'],
    ['余额可以提现吗？', '<p>可以。在“我的钱包”中点击“申请提现”，绑定银行卡后提交申请，预计1至3个工作日到账。</p>'],
    ['充电枪无法拔出怎么办？', '<p>请先在App中结束充电，待设备提示充电结束后再拔枪。如仍无法拔出，请联系客服。</p>'],
  ]
  for (let i = articles.length; i < helpArticles; i++) articles.push([`常见问题${i + 1}`, `<p>常见问题${i + 1}的解答。</p>`])
  articles.slice(0, helpArticles).forEach(([title, content], i) => news.run(title, content, now - i * DAY_MS, i + 1))
}

function seedDemoUser(db: Db, passwordHash: string, now: number): number {
  const userId = createUser(db, { phone: DEMO_PHONE, passwordHash, at: now - 130 * DAY_MS, userName: '体验用户' })
  const coupon = db.prepare('INSERT INTO user_coupons (user_id, offer_id, status, received_at, used_at) VALUES (?, ?, ?, ?, ?)')
  coupon.run(userId, 6, 1, now, null)
  coupon.run(userId, 7, 1, now, null)
  coupon.run(userId, 6, 2, now - 2 * DAY_MS, now - DAY_MS)
  coupon.run(userId, 8, 1, now - 30 * DAY_MS, null)
  return userId
}
