/*
 * Reads texts and settings kept in the database: agreements, one row of settings, banners, help
 * articles and a user's count of favourites. Support runs only SELECTs and holds nothing but the
 * database handle, so its methods can be called in any order. The SQL aliases give the columns the
 * field names of the records, so rows go out without mapping.
 */
import type { Db } from '../../db/connection.ts'
import type { Paged } from '../page.ts'

export type AgreementType = 'register' | 'privacy' | 'charg' | 'rule' | 'withdraw'

export interface AgreementRecord {
  agreementType: AgreementType
  title: string
  agreementContent: string
}

export interface SysSet {
  withDrawFeeRate: number
  customerTel: string
  customerWx: string
  customerTime: string
  webSite: string
  companyEmail: string
  companyAddress: string
}

export interface NewsRecord {
  id: number
  newsTitle: string
  newsContent: string
}

/**
 * Shared by news and newsById so that both give the same fields. The aliases must match
 * NewsRecord, because the casts check nothing at run time.
 */
const newsColumns = 'id, title AS newsTitle, content AS newsContent'

export class Support {
  constructor(private readonly db: Db) {}

  agreement(type: AgreementType): AgreementRecord | null {
    const row = this.db
      .prepare(
        'SELECT agreement_type AS agreementType, title, agreement_content AS agreementContent FROM agreements WHERE agreement_type = ?',
      )
      .get(type) as AgreementRecord | undefined
    return row ?? null
  }

  /**
   * The settings are the row with id 1, which must exist: get() gives undefined when no row
   * matches.
   */
  sysSet(): SysSet {
    return this.db
      .prepare(
        `SELECT with_draw_fee_rate AS withDrawFeeRate, customer_tel AS customerTel, customer_wx AS customerWx,
           customer_time AS customerTime, web_site AS webSite, company_email AS companyEmail, company_address AS companyAddress
         FROM sys_set WHERE id = 1`,
      )
      .get() as SysSet
  }

  /** Banner picture file names, in display order. */
  bannerPictures(): { id: number; picture: string }[] {
    return this.db.prepare('SELECT id, picture FROM banners ORDER BY sort, id').all() as { id: number; picture: string }[]
  }

  favouriteCount(userId: number): number {
    return this.db.prepare('SELECT COUNT(*) FROM favourites WHERE user_id = ?').pluck().get(userId) as number
  }

  /** Published help articles in their order. */
  news(current: number, size: number): Paged<NewsRecord> {
    // Pages count from 1: page 3 of size 10 skips (3 - 1) * 10 = 20 rows. Sorting by id as well
    // fixes the order of articles with equal sort.
    const records = this.db
      .prepare(`SELECT ${newsColumns} FROM news WHERE status = 1 ORDER BY sort, id LIMIT ? OFFSET ?`)
      .all(size, (current - 1) * size) as NewsRecord[]
    const total = this.db.prepare('SELECT COUNT(*) FROM news WHERE status = 1').pluck().get() as number
    return { records, total }
  }

  /** One published article, as a list of one (or none). */
  newsById(id: number): Paged<NewsRecord> {
    const row = this.db.prepare(`SELECT ${newsColumns} FROM news WHERE id = ? AND status = 1`).get(id) as NewsRecord | undefined
    return { records: row ? [row] : [], total: row ? 1 : 0 }
  }
}
