import { prepared, type Db } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import { DAY_MS, localClock, type Clock } from '../clock.ts'
import { withReportedAt } from '../reported-at.ts'
import type { Position } from '../geo.ts'
import { periodAt, type FeeRule, type StationSummary, type Stations } from './stations.ts'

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
export function weekUseCount(db: Db, fieldId: number, now: number): number {
  return db
    .prepare(`SELECT COUNT(*) FROM orders WHERE field_id = ? AND add_time > ? AND order_state <> 'F'`)
    .pluck()
    .get(fieldId, now - WEEK_MS) as number
}

/**
 * Since when the port states of a station may be out of date, or null while they are not. A charger
 * reports a state when it changes, and its heartbeats say that nothing has: a state is as fresh as the
 * last time its charger was heard from. It is in doubt when a charger whose ports the station still
 * counts (not offline) has been silent longer than `silentMs`; the moment is that of the charger
 * heard from longest ago. A charger never heard from gives no moment.
 */
export function stationDoubtedSince(db: Db, fieldId: number, now: number, silentMs: number): number | null {
  return prepared(
    db,
    `SELECT MIN(heard) FROM (
       SELECT MAX(COALESCE(d.last_heartbeat, 0), COALESCE(MAX(p.status_at), 0)) AS heard
       FROM ports p JOIN devices d ON d.id = p.dev_id
       WHERE p.field_id = ? AND p.status_no <> 'noNet' AND d.ocpp_password_hash IS NOT NULL
       GROUP BY p.dev_id
     ) WHERE heard > 0 AND heard < ?`,
  )
    .pluck()
    .get(fieldId, now - silentMs) as number | null
}

export class StationDetails {
  constructor(
    private readonly db: Db,
    private readonly stations: Stations,
    private readonly now: Clock,
    /** how long a charge point may stay silent before its states are in doubt; null without charge points */
    private readonly chargerSilenceMs: number | null = null,
  ) {}

  private doubtedSince(fieldId: number): number | null {
    return this.chargerSilenceMs === null ? null : stationDoubtedSince(this.db, fieldId, this.now(), this.chargerSilenceMs)
  }

  exists(fieldId: number): boolean {
    return this.db.prepare('SELECT 1 FROM fields WHERE id = ?').pluck().get(fieldId) === 1
  }

  /**
   * The station as the user sees it now: the billing period in force (China time), free ports from
   * the ports' states, sessions of the last seven days (failed starts not counted), the average of
   * the comments' stars (unrated comments, 0 stars, not counted; the seeded score while none).
   */
  fieldInfo(fieldId: number, userId: number): FieldInfo {
    const row = this.db
      .prepare(
        `SELECT id, field_name AS fieldName, field_pic AS fieldPic, notice_title AS noticeTitle, notice_content AS noticeContent,
           electric_max AS electricMax, park_fee AS parkFee, address, latitude, longitude, business_hours AS businessHours,
           dc_power AS dcPower, ac_power AS acPower, score AS seededScore, contact_tel AS contactTel,
           dc_count AS dcCount, ac_count AS acCount, dev_count AS devCount
         FROM fields WHERE id = ?`,
      )
      .get(fieldId) as FieldRow | undefined
    if (!row) throw refuse(stationMsg.unknownStation)
    const now = this.now()
    const feeRules = this.stations.feeRules(fieldId)
    const current = periodAt(feeRules, localClock(now))
    const free = this.db
      .prepare(`SELECT dev_type AS devType, COUNT(*) AS n FROM ports WHERE field_id = ? AND status_no = 'free' GROUP BY dev_type`)
      .all(fieldId) as { devType: number; n: number }[]
    const average = this.db
      .prepare('SELECT AVG(star_num) FROM comments WHERE field_id = ? AND star_num > 0')
      .pluck()
      .get(fieldId) as number | null
    const isCollect = this.db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND field_id = ?').pluck().get(userId, fieldId)
    const { seededScore, ...station } = row
    const record: FieldInfo = {
      ...station,
      nowStart: current?.start ?? '',
      nowEnd: current?.end ?? '',
      totalPrice: current?.totalPrice ?? 0,
      feeRules,
      dcFreeCount: free.find((f) => f.devType === 0)?.n ?? 0,
      acFreeCount: free.find((f) => f.devType === 1)?.n ?? 0,
      weekUseCount: weekUseCount(this.db, fieldId, now),
      score: average === null ? seededScore : Math.round(average * 10) / 10,
      isCollect: isCollect === 1 ? 1 : 0,
    }
    return withReportedAt(record, this.doubtedSince(fieldId))
  }

  /** One station for the map's card, with its distance from `from`, and since when its ports are in doubt. */
  card(fieldId: number, from: Position): (StationSummary & { reportedAt?: number }) | null {
    const summary = this.stations.summary(fieldId, from)
    return summary && withReportedAt(summary, this.doubtedSince(fieldId))
  }

  /** Marking a favourite twice, or removing one that is not there, changes nothing and succeeds. */
  collect(userId: number, fieldId: number): void {
    if (!this.exists(fieldId)) throw refuse(stationMsg.unknownStation)
    this.db.prepare('INSERT OR IGNORE INTO favourites (user_id, field_id, added_at) VALUES (?, ?, ?)').run(userId, fieldId, this.now())
  }

  cancelCollect(userId: number, fieldId: number): void {
    if (!this.exists(fieldId)) throw refuse(stationMsg.unknownStation)
    this.db.prepare('DELETE FROM favourites WHERE user_id = ? AND field_id = ?').run(userId, fieldId)
  }
}
