import type { PortRecord } from '@/api/types/station'

export type BadgeTone = 'green' | 'blue' | 'orange' | 'grey' | 'red'

export interface PortBadge {
  text: string
  tone: BadgeTone
}

/** The state badge of a port; null where the port list shows none. */
export function portBadge(port: Pick<PortRecord, 'statusNo' | 'devType'>): PortBadge | null {
  const devType = Number(port.devType)
  switch (port.statusNo) {
    case 'free':
      return devType === 1 ? { text: '空闲', tone: 'green' } : devType === 0 ? { text: '空闲', tone: 'blue' } : null
    case 'charging':
      return { text: '充电中', tone: 'orange' }
    case 'occupy':
      return { text: '占用', tone: 'grey' }
    case 'noNet':
      return { text: '断网', tone: 'red' }
    default:
      return null
  }
}

/** A DC port that is charging shows its car's state of charge. */
export const showsSoc = (port: Pick<PortRecord, 'statusNo' | 'devType'>): boolean =>
  port.statusNo === 'charging' && Number(port.devType) === 0
