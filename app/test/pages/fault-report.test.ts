import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

const pictures = vi.hoisted(() => ({ list: null as unknown as import('vue').Ref<{ address?: string }[]> }))
vi.mock('@/composables/usePictureUpload', async () => {
  const { ref: vueRef, computed: vueComputed } = await import('vue')
  return {
    MAX_PICTURES: 6,
    usePictureUpload: () => {
      pictures.list = vueRef<{ address?: string }[]>([])
      return {
        fileList: pictures.list,
        addresses: vueComputed(() => pictures.list.value.flatMap((e) => (e.address ? [e.address] : []))),
        pick: vi.fn(),
        remove: (index: number) => pictures.list.value.splice(index, 1),
      }
    },
  }
})
vi.mock('@/api/dev', () => ({ addDevFault: vi.fn(async () => null) }))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn() }))
vi.mock('@/platform/scanner', () => ({ scanCode: vi.fn() }))

import { addDevFault } from '@/api/dev'
import PictureUploader from '@/components/support/PictureUploader.vue'
import FaultReporting from '@/pages/mine/FaultReporting/FaultReporting.vue'
import { toast } from '@/platform/feedback'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

async function submit(w: ReturnType<typeof mount>): Promise<void> {
  await w.get('button').trigger('click')
  await settle()
  vi.advanceTimersByTime(600)
}

describe('the fault report', () => {
  it('sends the pictures of the list at the submit, and none the driver deleted', async () => {
    const w = mount(FaultReporting)
    await w.get('[data-field="devNo"]').setValue('88000001')
    pictures.list.value.push({ address: 'http://svc/u/a.png' })
    // no text yet: refused, with the picture's address in hand
    await submit(w)
    expect(toast).toHaveBeenLastCalledWith('请完善信息')
    w.getComponent(PictureUploader).vm.$emit('delete', 0)
    await w.get('[data-field="content"]').setValue('充电枪头损坏')
    await submit(w)
    expect(toast).toHaveBeenLastCalledWith('请完善信息')
    expect(addDevFault).not.toHaveBeenCalled()

    pictures.list.value.push({ address: 'http://svc/u/b.png' }, { address: 'http://svc/u/c.png' })
    await submit(w)
    expect(addDevFault).toHaveBeenCalledWith({ devNo: '88000001', content: '充电枪头损坏', picUrl: 'http://svc/u/b.png,http://svc/u/c.png' })
  })
})
