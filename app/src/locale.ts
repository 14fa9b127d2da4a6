import { privacyMessageHtml } from '@/platform/privacy/privacy'

export type Locale = 'zh-Hans' | 'en' | 'es' | 'fr'

export const FALLBACK_LOCALE: Locale = 'zh-Hans'

// No screen reads this table: every screen text is fixed Simplified Chinese.
export const messages: Record<Locale, Record<string, string>> = {
  'zh-Hans': {
    首页: '首页',
    个人中心: '个人中心',
    中文: '中文',
    英语: 'English',
    法语: '法语',
    西班牙语: '西班牙语',
    取消: '取消',
    用户注册协议和隐私政策: '用户注册协议和隐私政策',
    'androidPrivacy.message': privacyMessageHtml(''),
    'androidPrivacy.buttonAccept': '同意',
    'androidPrivacy.buttonRefuse': '取消',
  },
  en: {
    首页: 'Home',
    个人中心: 'Me',
    中文: 'Chinese',
    英语: 'English',
    法语: 'French',
    西班牙语: 'Spanish',
    取消: 'Cancel',
    用户注册协议和隐私政策: 'User Agreement and Privacy Policy',
    'androidPrivacy.message':
      'Please read the User Agreement and the Privacy Policy carefully. To serve you better we collect your device identifier and operation logs to analyse and improve the app\'s performance.<br/>You can read the <a href="/hybrid/html/user.html">User Agreement</a> and the <a href="/hybrid/html/privacy.html">Privacy Policy</a> for details.',
    'androidPrivacy.buttonAccept': 'Agree',
    'androidPrivacy.buttonRefuse': 'Cancel',
  },
  es: {
    首页: 'Inicio',
    个人中心: 'Mi cuenta',
  },
  fr: {
    首页: 'Accueil',
    个人中心: 'Mon compte',
  },
}

/** The device's locale among those of the table, "zh-Hans" when none fits. */
export function deviceLocale(languages: readonly string[] = navigator.languages ?? [navigator.language]): Locale {
  // The list runs in order of preference and the first tag that fits wins: de-DE, fr-CA, en gives
  // "fr", because de-DE matches nothing and en is never reached.
  for (const tag of languages) {
    const lang = tag.toLowerCase()
    // Only the prefix counts, so zh-TW and zh-HK also end up as "zh-Hans".
    if (lang.startsWith('zh')) return 'zh-Hans'
    if (lang.startsWith('en')) return 'en'
    if (lang.startsWith('es')) return 'es'
    if (lang.startsWith('fr')) return 'fr'
  }
  // Reached when the list is empty or no tag fits.
  return FALLBACK_LOCALE
}
