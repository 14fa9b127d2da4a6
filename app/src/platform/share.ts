import { setClipboardData } from './clipboard'

export interface ShareContent {
  title: string
  text?: string
  url?: string
}

/**
 * Shares through the phone's share sheet where the browser has one, otherwise
 * copies the content to the clipboard. Rejects (AbortError) when the user
 * closes the share sheet.
 */
export async function share(content: ShareContent): Promise<'shared' | 'copied'> {
  const data: ShareData = { title: content.title, text: content.text, url: content.url }
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    await navigator.share(data)
    return 'shared'
  }
  await setClipboardData([content.title, content.text, content.url].filter(Boolean).join('\n'))
  return 'copied'
}
