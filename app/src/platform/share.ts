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

/** The settings of the app's share card (a WeChat mini-program card in the phone's shell). */
export interface AppCard {
  title: string
  logo?: string
  miniProgramId?: string
  /** the web page a receiver without the mini-program opens: an address, or a page path of this app */
  fallbackPage: string
}

/** A page path of this app ("pages/home/home") becomes its address; an address stays as it is. */
export function cardAddress(fallbackPage: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(fallbackPage)) return fallbackPage
  const { origin, pathname } = window.location
  return `${origin}${pathname}#/${fallbackPage.replace(/^\/+/, '')}`
}

/**
 * Shares the app. The browser has no mini-program cards: it shares the card's title and
 * its fallback page, through the share sheet or, without one, the clipboard.
 */
export function shareAppCard(card: AppCard): Promise<'shared' | 'copied'> {
  return share({ title: card.title, url: cardAddress(card.fallbackPage) })
}
