import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../helpers/mocks'
import { refusal } from '../helpers/failures'
import { RequestError } from '@/utils/request'

vi.mock('@/api/common', () => ({ upload: vi.fn() }))
vi.mock('@/platform/image-picker', () => ({ chooseImage: vi.fn() }))

import { upload } from '@/api/common'
import { chooseImage } from '@/platform/image-picker'
import { usePictureUpload } from '@/composables/usePictureUpload'

/**
 * The name also serves as file content and as blob path, so a picture can be recognised later by
 * its name alone.
 */
const picked = (...names: string[]) => names.map((n) => ({ file: new File([n], n), path: `blob:${n}` }))

/**
 * Calls the composable inside setup, where it has a component instance. Mounting runs setup
 * synchronously, so api is assigned before the return.
 */
function host() {
  let api!: ReturnType<typeof usePictureUpload>
  mount(defineComponent({ setup: () => ((api = usePictureUpload({ multiple: true })), () => h('div')) }))
  return api
}

beforeEach(() => {
  // Only these two functions are faked; promises and the other clocks keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('the picture list', () => {
  it('uploads in the order picked, one at a time, each done 1000 ms after its answer', async () => {
    const answers = [deferred<{ url: string }>(), deferred<{ url: string }>(), deferred<{ url: string }>()]
    // The current call is already recorded when the implementation runs, so the first call sees
    // length 1 and takes answers[0].
    vi.mocked(upload).mockImplementation(() => answers[vi.mocked(upload).mock.calls.length - 1].promise)
    vi.mocked(chooseImage).mockResolvedValue(picked('a', 'b', 'c'))
    const list = host()
    await list.pick()
    expect(list.fileList.value.map((e) => [e.status, e.message])).toEqual([['uploading', '上传中'], ['uploading', '上传中'], ['uploading', '上传中']])
    expect(upload).toHaveBeenCalledTimes(1)
    answers[0].resolve({ url: 'http://svc/u/a' })
    await settle()
    expect(list.addresses.value).toEqual(['http://svc/u/a'])
    // The address is there as soon as the answer arrives, while the status waits another 1000 ms.
    // The next upload starts only after that wait.
    expect(list.fileList.value[0].status).toBe('uploading')
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.fileList.value[0].status).toBe('done')
    expect(upload).toHaveBeenCalledTimes(2)
    answers[1].resolve({ url: 'http://svc/u/b' })
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    answers[2].resolve({ url: 'http://svc/u/c' })
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.addresses.value).toEqual(['http://svc/u/a', 'http://svc/u/b', 'http://svc/u/c'])
  })

  it('marks a failed upload with its reason and goes on; deleting keeps each address with its picture', async () => {
    vi.mocked(upload)
      .mockResolvedValueOnce({ url: 'http://svc/u/a' })
      .mockRejectedValueOnce(refusal('只能上传图片'))
      .mockRejectedValueOnce(new RequestError('transport', 'offline', '网络连接失败，请检查网络后重试', null))
      .mockResolvedValueOnce({ url: 'http://svc/u/c' })
    vi.mocked(chooseImage).mockResolvedValue([...picked('a', 'b'), ...picked('x'), ...picked('c')])
    const list = host()
    await list.pick()
    await vi.advanceTimersByTimeAsync(3000)
    expect(list.fileList.value.map((e) => [e.status, e.message])).toEqual([['done', ''], ['failed', '只能上传图片'], ['failed', '网络异常，上传失败'], ['done', '']])
    list.remove(2)
    expect(list.addresses.value).toEqual(['http://svc/u/a', 'http://svc/u/c'])
    // deleting the failed second picture must not take the third's address with it
    list.remove(1)
    expect(list.addresses.value).toEqual(['http://svc/u/a', 'http://svc/u/c'])
    list.remove(0)
    expect(list.addresses.value).toEqual(['http://svc/u/c'])
  })

  it('a picture deleted while waiting for its turn is not uploaded', async () => {
    const first = deferred<{ url: string }>()
    vi.mocked(upload).mockReturnValueOnce(first.promise).mockResolvedValue({ url: 'http://svc/u/c' })
    vi.mocked(chooseImage).mockResolvedValue(picked('a', 'b', 'c'))
    const list = host()
    await list.pick()
    // The first upload is still unanswered here, so 'b' is in the list but has not been sent.
    list.remove(1)
    first.resolve({ url: 'http://svc/u/a' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.mocked(upload).mock.calls.map(([file]) => (file as File).name)).toEqual(['a', 'c'])
    expect(list.addresses.value).toEqual(['http://svc/u/a', 'http://svc/u/c'])
  })
})
