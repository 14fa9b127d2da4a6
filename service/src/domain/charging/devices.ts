import type { Db, Queries } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import { localClock, type Clock } from '../clock.ts'
import { weekUseCount } from '../stations/station-details.ts'
import type { Stations } from '../stations/stations.ts'
import { periodAt } from '../stations/station-summary.ts'
import { withReportedAt } from '../reported-at.ts'

export const deviceMsg = {
  unknownDevice: '设备不存在',
  offline: '设备离线，请更换充电桩',
  unknownPort: '充电枪不存在',
  badLockStatus: '地锁操作不正确',
  portInUse: '该充电枪正在使用中',
} as const

export type PortStatus = 'free' | 'charging' | 'occupy' | 'noNet'

/** One port of one device, as the equipment page shows it. */
export interface DeviceRecord {
  devId: number
  devNo: string
  portId: number
  portCode: string
  statusNo: PortStatus
  fieldId: number
  fieldName: string
  elecPrice: number
  servicePrice: number
  totalPrice: number
  nowStart: string
  nowEnd: string
  devType: number
  power: number
  degreesHour: number
  businessHours: string
  weekUseCount: number
  /** when the charger reported the port's state (ms); absent before its first report */
  reportedAt?: number
}

export interface PortRecord {
  portId: number
  devId: number
  devNo: string
  portCode: string
  statusNo: PortStatus
  devType: number
  soc: number
  power: number
  /** when the charger reported the port's state (ms); absent before its first report */
  reportedAt?: number
}

/** The most ports one page of a station's port list holds. */
export const PORT_PAGE_MAX = 100

export class Devices {
  constructor(
    private readonly db: Db,
    private readonly stations: Stations,
    private readonly now: Clock,
  ) {}

  /** The device's first port; an unknown number and an offline port are refused. */
  async check(devNo: string): Promise<DeviceRecord> {
    const row = await this.db.get(`SELECT d.id AS devId, d.dev_no AS devNo, p.id AS portId, p.port_code AS portCode, p.status_no AS statusNo,
           d.field_id AS fieldId, f.field_name AS fieldName, d.dev_type AS devType, d.power, d.degrees_hour AS degreesHour,
           f.business_hours AS businessHours, p.status_at AS statusAt
         FROM devices d JOIN ports p ON p.dev_id = d.id JOIN fields f ON f.id = d.field_id
         WHERE d.dev_no = ? ORDER BY p.id LIMIT 1`, devNo.trim()) as
      | (Omit<DeviceRecord, 'elecPrice' | 'servicePrice' | 'totalPrice' | 'nowStart' | 'nowEnd' | 'weekUseCount' | 'reportedAt'> & { statusAt: number | null })
      | undefined
    if (!row) throw refuse(deviceMsg.unknownDevice)
    if (row.statusNo === 'noNet') throw refuse(deviceMsg.offline)
    const now = this.now()
    const current = periodAt(await this.stations.feeRules(row.fieldId), localClock(now))
    const { statusAt, ...device } = row
    return withReportedAt(
      {
        ...device,
        elecPrice: current?.elecPrice ?? 0,
        servicePrice: current?.servicePrice ?? 0,
        totalPrice: current?.totalPrice ?? 0,
        nowStart: current?.start ?? '',
        nowEnd: current?.end ?? '',
        weekUseCount: await weekUseCount(this.db, row.fieldId, now),
      },
      statusAt,
    )
  }

  /** Whether the user may move the bay's ground lock: 2 lowers it, 1 raises it; never while another user's open order holds the port. */
  async checkLock(userId: number, portId: number, lockStatus: number, db: Queries = this.db): Promise<void> {
    if (lockStatus !== 1 && lockStatus !== 2) throw refuse(deviceMsg.badLockStatus)
    const held = await db.value("SELECT 1 FROM orders WHERE port_id = ? AND order_state = 'D' AND user_id <> ?", portId, userId)
    if (held === 1) throw refuse(deviceMsg.portInUse)
    if ((await db.value('SELECT 1 FROM ports WHERE id = ?', portId)) === undefined) throw refuse(deviceMsg.unknownPort)
  }

  /** Records the bay's ground lock as moved, checked again in the same transaction. */
  async ctrlLock(userId: number, portId: number, lockStatus: number): Promise<void> {
    await this.db.transaction(async (tx) => {
        await this.checkLock(userId, portId, lockStatus, tx)
        await tx.run('UPDATE ports SET lock_status = ? WHERE id = ?', lockStatus, portId)
      })
  }

  /** One page of a station's ports (at most 100), in port order. */
  async ports(fieldId: number, current: number, size: number): Promise<Paged<PortRecord>> {
    const pageSize = Math.min(size, PORT_PAGE_MAX)
    const total = await this.db.value('SELECT COUNT(*) FROM ports WHERE field_id = ?', fieldId) as number
    const rows = await this.db.all(`SELECT p.id AS portId, p.dev_id AS devId, d.dev_no AS devNo, p.port_code AS portCode, p.status_no AS statusNo,
           p.dev_type AS devType, p.soc, d.power, p.status_at AS statusAt
         FROM ports p JOIN devices d ON d.id = p.dev_id WHERE p.field_id = ? ORDER BY p.port_code, p.id LIMIT ? OFFSET ?`, fieldId, pageSize, (current - 1) * pageSize) as (Omit<PortRecord, 'reportedAt'> & { statusAt: number | null })[]
    return { records: rows.map(({ statusAt, ...port }) => withReportedAt(port, statusAt)), total }
  }
}
