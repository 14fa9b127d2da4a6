import { platformStorage } from '../storage'
import { platformOf } from '../system'

const CONSENT_KEY = 'privacyConsent'

export const USER_AGREEMENT_PATH = '/hybrid/html/user.html'
export const PRIVACY_POLICY_PATH = '/hybrid/html/privacy.html'

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The prompt's message as HTML, its links on the service origin (no origin: relative links). */
export function privacyMessageHtml(origin: string): string {
  const link = (path: string, text: string) =>
    `<a href="${escapeAttr(origin + path)}" target="_blank" rel="noopener noreferrer">${text}</a>`
  return (
    '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。' +
    '<br/>　　你可阅读' +
    link(USER_AGREEMENT_PATH, '《用户协议》') +
    '和' +
    link(PRIVACY_POLICY_PATH, '《隐私政策》') +
    '了解详细信'
  )
}

export function hasPrivacyConsent(): boolean {
  return platformStorage.get<boolean>(CONSENT_KEY) === true
}

export function recordPrivacyConsent(): void {
  platformStorage.set(CONSENT_KEY, true)
}

/** On Android the first start asks for consent before anything else runs. */
export function privacyPromptNeeded(userAgent = navigator.userAgent): boolean {
  return platformOf(userAgent) === 'android' && !hasPrivacyConsent()
}
