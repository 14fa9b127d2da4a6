// Only a first start on Android without consent shows this dialog: it stays out of the entry.
import { showDialog } from 'vant'
import { privacyMessageHtml, recordPrivacyConsent } from './privacy'

/** Shows the consent dialog; true when the user agrees (and the consent is kept). */
export async function askPrivacyConsent(origin: string): Promise<boolean> {
  try {
    await showDialog({
      title: '',
      message: privacyMessageHtml(origin),
      allowHtml: true,
      messageAlign: 'left',
      showCancelButton: true,
      confirmButtonText: '同意',
      cancelButtonText: '不同意',
      closeOnPopstate: false,
    })
  } catch {
    return false
  }
  recordPrivacyConsent()
  return true
}
