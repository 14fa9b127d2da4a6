import type { Db } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import { DAY_MS, localClock, type Clock } from '../clock.ts'
import { withReportedAt } from '../reported-at.ts'
import type { Position } from '../geo.ts'
import type { Stations } from './stations.ts'
import { periodAt, type FeeRule, type StationSummary } from './station-summary.ts'

export const stationMsg = {
  unknownStation: '网点不存在',
} as const

/** The station record the details page keeps as FieldInfo. */
export interface FieldInfo {
  id: number
  fieldName: string
  fieldPic: string
  noticeTitle: string
  noticeContent: string
  electricMax: number
  parkFee: number
  address: string
  latitude: number
  longitude: number
  nowStart: string
  nowEnd: string
  totalPrice: number
  feeRules: FeeRule[]
  dcFreeCount: number
  dcCount: number
  acFreeCount: number
  acCount: number
  devCount: number
  businessHours: string
  weekUseCount: number
  dcPower: number
  acPower: number
  score: number
  isCollect: number
  contactTel: string
  /** present only while its port states are in doubt: when the charger heard from longest ago was last heard (ms) */
  reportedAt?: number
}

/** The stored columns; the rest of the record is worked out on each read. */
type FieldRow = Omit<
  FieldInfo,
  'nowStart' | 'nowEnd' | 'totalPrice' | 'feeRules' | 'dcFreeCount' | 'acFreeCount' | 'weekUseCount' | 'score' | 'isCollect' | 'reportedAt'
> & { seededScore: number }

const WEEK_MS = 7 * DAY_MS

/** Charging sessions of the last seven days at a station; failed starts are not sessions. */
export async function weekUseCount(db: Db, fieldId: number, now: number): Promise<number> {
  return await db.value(`SELECT COUNT(*) FROM orders WHERE field_id = ? AND add_time > ? AND order_state <> 'F'`, fieldId, now - WEEK_MS) as number
}

/**
 * Since when the port states of a station may be out of date, or null while they are not. A charger
 * reports a state when it changes, and its heartbeats say that nothing has: a state is as fresh as the
 * last time its charger was heard from. It is in doubt when a charger whose ports the station still
 * counts (not offline) has been silent longer than `silentMs`; the moment is that of the charger
 * heard from longest ago. A charger never heard from gives no moment.
 */
export async function stationDoubtedSince(db: Db, fieldId: number, now: number, silentMs: number): Promise<number | null> {
  return (
    (await db.value<number | null>(
      `SELECT MIN(heard) FROM (
         SELECT MAX(COALESCE(d.last_heartbeat, 0), COALESCE(MAX(p.status_at), 0)) AS heard
         FROM ports p JOIN devices d ON d.id = p.dev_id
         WHERE p.field_id = ? AND p.status_no <> 'noNet' AND d.ocpp_password_hash IS NOT NULL
         GROUP BY p.dev_id
       ) WHERE heard > 0 AND heard < ?`,
      fieldId,
      now - silentMs,
    )) ?? null
  )
}

export class StationDetails {
  constructor(
    private readonly db: Db,
    private readonly stations: Stations,
    private readonly now: Clock,
    /** how long a charge point may stay silent before its states are in doubt; null without charge points */
    private readonly chargerSilenceMs: number | null = null,
  ) {}

  private async doubtedSince(fieldId: number): Promise<number | null> {
    return this.chargerSilenceMs === null ? null : await stationDoubtedSince(this.db, fieldId, this.now(), this.chargerSilenceMs)
  }

  async exists(fieldId: number): Promise<boolean> {
    return await this.db.value('SELECT 1 FROM fields WHERE id = ?', fieldId) === 1
  }

  /**
   * The station as the user sees it now: the billing period in force (China time), free ports from
   * the ports' states, sessions of the last seven days (failed starts not counted), the average of
   * the comments' stars (unrated comments, 0 stars, not counted; the seeded score while none).
   */
  async fieldInfo(fieldId: number, userId: number): Promise<FieldInfo> {
    const row = await this.db.get(`SELECT id, field_name AS fieldName, field_pic AS fieldPic, notice_title AS noticeTitle, notice_content AS noticeContent,
           electric_max AS electricMax, park_fee AS parkFee, address, latitude, longitude, business_hours AS businessHours,
           dc_power AS dcPower, ac_power AS acPower, score AS seededScore, contact_tel AS contactTel,
           dc_count AS dcCount, ac_count AS acCount, dev_count AS devCount
         FROM fields WHERE id = ?`, fieldId) as FieldRow | undefined
    if (!row) throw refuse(stationMsg.unknownStation)
    const now = this.now()
    const feeRules = await this.stations.feeRules(fieldId)
    const current = periodAt(feeRules, localClock(now))
    const free = await this.db.all(`SELECT dev_type AS devType, COUNT(*) AS n FROM ports WHERE field_id = ? AND status_no = 'free' GROUP BY dev_type`, fieldId) as { devType: number; n: number }[]
    const average = await this.db.value('SELECT AVG(star_num) FROM comments WHERE field_id = ? AND star_num > 0', fieldId) as number | null
    const isCollect = await this.db.value('SELECT 1 FROM favourites WHERE user_id = ? AND field_id = ?', userId, fieldId)
    const { seededScore, ...station } = row
    const record: FieldInfo = {
      ...station,
      nowStart: current?.start ?? '',
      nowEnd: current?.end ?? '',
      totalPrice: current?.totalPrice ?? 0,
      feeRules,
      dcFreeCount: free.find((f) => f.devType === 0)?.n ?? 0,
      acFreeCount: free.find((f) => f.devType === 1)?.n ?? 0,
      weekUseCount: await weekUseCount(this.db, fieldId, now),
      score: average === null ? seededScore : Math.round(average * 10) / 10,
      isCollect: isCollect === 1 ? 1 : 0,
    }
    return withReportedAt(record, await this.doubtedSince(fieldId))
  }

  /** One station for the map's card, with its distance from `from`, and since when its ports are in doubt. */
  async card(fieldId: number, from: Position): Promise<(StationSummary & { reportedAt?: number }) | null> {
    const summary = await this.stations.summary(fieldId, from)
    return summary && withReportedAt(summary, await this.doubtedSince(fieldId))
  }

  /** Marking a favourite twice, or removing one that is not there, changes nothing and succeeds. */
  async collect(userId: number, fieldId: number): Promise<void> {
    if (!(await this.exists(fieldId))) throw refuse(stationMsg.unknownStation)
    await this.db.run('INSERT INTO favourites (user_id, field_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', userId, fieldId, this.now())
  }

  async cancelCollect(userId: number, fieldId: number): Promise<void> {
    if (!(await this.exists(fieldId))) throw refuse(stationMsg.unknownStation)
    await this.db.run('DELETE FROM favourites WHERE user_id = ? AND field_id = ?', userId, fieldId)
  }
}
