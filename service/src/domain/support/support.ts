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

  async agreement(type: AgreementType): Promise<AgreementRecord | null> {
    const row = await this.db.get('SELECT agreement_type AS agreementType, title, agreement_content AS agreementContent FROM agreements WHERE agreement_type = ?', type) as AgreementRecord | undefined
    return row ?? null
  }

  async sysSet(): Promise<SysSet> {
    return await this.db.get(`SELECT with_draw_fee_rate AS withDrawFeeRate, customer_tel AS customerTel, customer_wx AS customerWx,
           customer_time AS customerTime, web_site AS webSite, company_email AS companyEmail, company_address AS companyAddress
         FROM sys_set WHERE id = 1`) as SysSet
  }

  /** Banner picture file names, in display order. */
  async bannerPictures(): Promise<{ id: number; picture: string }[]> {
    return await this.db.all('SELECT id, picture FROM banners ORDER BY sort, id') as { id: number; picture: string }[]
  }

  async favouriteCount(userId: number): Promise<number> {
    return await this.db.value('SELECT COUNT(*) FROM favourites WHERE user_id = ?', userId) as number
  }

  /** Published help articles in their order. */
  async news(current: number, size: number): Promise<Paged<NewsRecord>> {
    const records = await this.db.all(`SELECT ${newsColumns} FROM news WHERE status = 1 ORDER BY sort, id LIMIT ? OFFSET ?`, size, (current - 1) * size) as NewsRecord[]
    const total = await this.db.value('SELECT COUNT(*) FROM news WHERE status = 1') as number
    return { records, total }
  }

  /** One published article, as a list of one (or none). */
  async newsById(id: number): Promise<Paged<NewsRecord>> {
    const row = await this.db.get(`SELECT ${newsColumns} FROM news WHERE id = ? AND status = 1`, id) as NewsRecord | undefined
    return { records: row ? [row] : [], total: row ? 1 : 0 }
  }
}
