/*
 * Checks the port list of a station: the query it sends, the free counts, and the badge, charge
 * chip and kind shown for a port. The station comes from the shared store, which is filled before
 * each test, while `open` stubs the ports before the page mounts and loads.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/dev', () => ({ qryPortApplet: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { qryPortApplet, type PortRecord } from '@/api/dev'
import type { FieldInfo } from '@/api/types/station'
import DeviceInformation from '@/pages/BranchDetails/DeviceInformation.vue'
import { store } from '@/store'
import { fireLoad, resetHooks } from '../helpers/lifecycle'

/**
 * `soc` is filled in for every port, so a missing chip results from the page's rules and not from
 * missing data.
 */
const port = (statusNo: string, devType: number, soc = 57) => ({ portCode: `P${statusNo}${devType}`, statusNo, devType, soc, power: devType === 0 ? 120 : 7 }) as PortRecord

async function open(ports: PortRecord[]) {
  vi.mocked(qryPortApplet).mockResolvedValue({ records: ports, total: ports.length })
  const w = mount(DeviceInformation)
  fireLoad()
  await settle()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
  // The load hook is fired without a query, so the store is the source of the station id 7.
  store.FieldInfo = { id: 7, dcFreeCount: 3, dcCount: 4, acFreeCount: 1, acCount: 2 } as FieldInfo
})
enableAutoUnmount(afterEach)

describe('port list', () => {
  it('asks for one page of 100 ports of the stored station and shows its free counts', async () => {
    const w = await open([])
    expect(qryPortApplet).toHaveBeenCalledWith({ fieldId: 7, current: 1, size: 100 })
    expect(w.get('.ports__free--dc').text()).toBe('直流空闲3/4')
    expect(w.get('.ports__free--ac').text()).toBe('交流空闲1/2')
  })

  // Null means the element must be absent. A free port is green for type 1, blue for type 0 and
  // without a badge for type 2; the chip appears just for a charging port of type 0.
  it.each([
    ['free', 1, '空闲', 'green', null],
    ['free', 0, '空闲', 'blue', null],
    ['free', 2, null, null, null],
    ['charging', 0, '充电中', 'orange', '57%'],
    ['charging', 1, '充电中', 'orange', null],
    ['occupy', 0, '占用', 'grey', null],
    ['noNet', 1, '断网', 'red', null],
    ['fault', 0, null, null, null],
  ])('%s port of type %s: badge %s (%s), chip %s', async (statusNo, devType, text, tone, soc) => {
    const w = await open([port(statusNo, devType)])
    const badge = w.find('.port__badge')
    // Badge text and colour are compared as one pair, with nulls standing for no badge, so one
    // assertion covers both cases.
    expect(badge.exists() ? [badge.text(), badge.classes().find((c) => c.startsWith('port__badge--'))] : [null, null]).toEqual([
      text,
      tone && `port__badge--${tone}`,
    ])
    const chip = w.find('.port__soc')
    expect(chip.exists() ? chip.text() : null).toBe(soc)
    expect(w.get('.port__kind').text()).toBe(devType === 0 ? '直流120kw' : '交流7kw')
  })
})
