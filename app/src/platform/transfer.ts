import { DEFAULT_TIMEOUT, HttpTransportError } from './http'

export interface UploadOptions {
  url: string
  file: Blob
  /** the file's name in the multipart body */
  fileName?: string
  /** the part that holds the file */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  /** 0 to 100 while the body is sent */
  onProgress?: (percent: number) => void
}

export interface UploadResult {
  statusCode: number
  /** the answer's body as text */
  data: string
}

/** A multipart upload of one file; rejects with an HttpTransportError when no answer comes back. */
export function uploadFile(opts: UploadOptions): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const body = new FormData()
    for (const [key, value] of Object.entries(opts.formData ?? {})) body.append(key, value)
    body.append(opts.name, opts.file, opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'file'))
    const xhr = new XMLHttpRequest()
    xhr.open('POST', opts.url)
    xhr.timeout = opts.timeout ?? DEFAULT_TIMEOUT
    for (const [key, value] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(key, value)
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) opts.onProgress?.(Math.round((ev.loaded / ev.total) * 100))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new HttpTransportError(`upload to ${opts.url} failed`))
    xhr.ontimeout = () => reject(new HttpTransportError(`upload to ${opts.url} timed out`))
    xhr.send(body)
  })
}

export interface DownloadOptions {
  url: string
  timeout?: number
  /** 0 to 100 as the body arrives; only when the answer tells its length */
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  statusCode: number
  file: Blob
}

/** Downloads a file, reading the answer's stream so that progress follows the bytes received. */
export async function downloadFile(opts: DownloadOptions): Promise<DownloadResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), opts.timeout ?? DEFAULT_TIMEOUT)
  try {
    const res = await fetch(opts.url, { signal: controller.signal })
    const total = Number(res.headers.get('content-length')) || 0
    const type = res.headers.get('content-type') ?? 'application/octet-stream'
    if (!res.body) {
      const file = await res.blob()
      opts.onProgress?.(100)
      return { statusCode: res.status, file }
    }
    const reader = res.body.getReader()
    const chunks: Uint8Array[] = []
    let received = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.length
      if (total > 0) opts.onProgress?.(Math.min(100, Math.round((received / total) * 100)))
    }
    opts.onProgress?.(100)
    return { statusCode: res.status, file: new Blob(chunks as BlobPart[], { type }) }
  } catch (err) {
    throw new HttpTransportError(`download of ${opts.url} failed: ${(err as Error).message}`, { cause: err })
  } finally {
    clearTimeout(timer)
  }
}
