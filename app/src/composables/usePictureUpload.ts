import { computed, onBeforeUnmount, ref } from 'vue'
import { upload } from '@/api/common'
import { chooseImage } from '@/platform/image-picker'
import { isRequestError } from '@/utils/request'

export const MAX_PICTURES = 6
const SETTLE_MS = 1000

/** One entry of the upload control; the stored address stays with its picture. */
export interface PictureEntry {
  /** shown in the control: the local picture */
  url: string
  status: 'uploading' | 'done' | 'failed'
  message: string
  /** the picture's address on the service, once stored */
  address?: string
  file: File
}

/**
 * The picture list of a form: picked pictures are uploaded one after another in the order picked;
 * a failed one is marked with its reason and the rest go on.
 */
export function usePictureUpload(opts: { multiple: boolean }) {
  const fileList = ref<PictureEntry[]>([])
  const queue: PictureEntry[] = []
  let running = false
  let gone = false

  const addresses = computed(() => fileList.value.flatMap((e) => (e.address ? [e.address] : [])))

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  async function drain(): Promise<void> {
    if (running) return
    running = true
    try {
      while (queue.length > 0 && !gone) await send(queue.shift()!)
    } finally {
      running = false
    }
  }

  async function send(entry: PictureEntry): Promise<void> {
    try {
      const { url } = await upload(entry.file, (p) => {
        if (entry.status === 'uploading') entry.message = p < 100 ? `上传中 ${p}%` : '上传中'
      })
      entry.address = url
      await wait(SETTLE_MS)
      entry.status = 'done'
      entry.message = ''
    } catch (err) {
      entry.status = 'failed'
      entry.message = isRequestError(err, 'transport') ? '网络异常，上传失败' : isRequestError(err) ? err.msg : '上传失败'
      if (!isRequestError(err)) throw err
    }
  }

  async function pick(): Promise<void> {
    const room = MAX_PICTURES - fileList.value.length
    if (room <= 0) return
    const picked = await chooseImage({ count: room, multiple: opts.multiple })
    for (const { file, path } of picked) {
      fileList.value.push({ url: path, file, status: 'uploading', message: '上传中' })
      // the reactive entry, so that the upload's changes show
      queue.push(fileList.value[fileList.value.length - 1])
    }
    void drain()
  }

  /** Removes an entry with its address; a queued one is not uploaded any more. */
  function remove(index: number): void {
    const [entry] = fileList.value.splice(index, 1)
    const at = entry ? queue.indexOf(entry) : -1
    if (at !== -1) queue.splice(at, 1)
  }

  onBeforeUnmount(() => {
    gone = true
  })

  return { fileList, addresses, pick, remove }
}
