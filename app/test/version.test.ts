/*
 * Pins down which release an installed app is offered and how version names are ordered. Each
 * table row feeds a platform, an installed version and two nullable candidates to `chooseRelease`,
 * then checks the newest candidate's type and whether it is offered; the last test calls
 * `compareVersionName` directly.
 */
import { describe, expect, it } from 'vitest'
import { chooseRelease, compareVersionName } from '@/utils/version'

const r = (versionName: string, appType: string) => ({ versionName, appType })

describe('release choice', () => {
  // Rows use both `ios` and `iOS`, so platform matching must ignore that difference. As text,
  // 1.0.10 would sort before 1.0.9, because "1" precedes "9".
  it.each([
    { name: 'android: apk newer than wgt is offered', os: 'android', installed: '1.0.0', pkg: r('1.0.1', 'wgt'), store: r('1.0.2', 'apk'), newest: 'apk', available: true },
    { name: 'android: no apk, the wgt is offered', os: 'android', installed: '1.0.0', pkg: r('1.0.3', 'wgt'), store: null, newest: 'wgt', available: true },
    { name: 'android: wgt newer than apk wins', os: 'android', installed: '1.0.0', pkg: r('1.2.0', 'wgt'), store: r('1.1.9', 'apk'), newest: 'wgt', available: true },
    { name: 'segments compare as numbers: 1.0.10 over installed 1.0.9', os: 'android', installed: '1.0.9', pkg: r('1.0.10', 'wgt'), store: null, newest: 'wgt', available: true },
    { name: 'installed 1.0.10, newest 1.0.9: nothing', os: 'android', installed: '1.0.10', pkg: r('1.0.9', 'wgt'), store: null, newest: 'wgt', available: false },
    { name: 'ios: the store at the installed version offers nothing', os: 'ios', installed: '1.0.0', pkg: null, store: r('1.0.0', 'ipa'), newest: 'ipa', available: false },
    { name: 'ios: a newer store version is offered', os: 'iOS', installed: '1.0.0', pkg: null, store: r('1.1.0', 'ipa'), newest: 'ipa', available: true },
    { name: 'no release at all', os: 'android', installed: '1.0.0', pkg: null, store: null, newest: null, available: false },
    { name: 'another platform never', os: 'other', installed: '1.0.0', pkg: r('9.0.0', 'wgt'), store: null, newest: null, available: false },
  ])('$name', ({ os, installed, pkg, store, newest, available }) => {
    const choice = chooseRelease(os, installed, pkg, store)
    // `toBe` tells undefined from null, so `?? null` lets a missing release match the table's
    // null.
    expect(choice.newest?.appType ?? null).toBe(newest)
    // Checked apart from `newest`: with 1.0.10 installed, the 1.0.9 wgt is still reported but not
    // offered.
    expect(choice.available).toBe(available)
  })

  it('treats missing segments as 0', () => {
    expect(compareVersionName('1.0', '1.0.0')).toBe(0)
    expect(compareVersionName('2', '1.9.9')).toBe(1)
  })
})
