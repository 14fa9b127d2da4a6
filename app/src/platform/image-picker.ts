export interface ChooseImageOptions {
  /** at most this many pictures */
  count: number
  /** several pictures in one choice */
  multiple?: boolean
}

export interface PickedImage {
  file: File
  /** a local address that shows the picture until the page goes */
  path: string
}

/** Lets the user pick pictures (album or camera); resolves with none when the choice is cancelled. */
export function chooseImage(opts: ChooseImageOptions): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.multiple ?? false
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files.slice(0, Math.max(0, opts.count)).map((file) => ({ file, path: URL.createObjectURL(file) })))
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}
