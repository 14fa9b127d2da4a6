/*
 * Gathers the platform, screen sizes and app version into one object, built anew on each call
 * except for the status bar height, which is measured once and kept.
 */
import { appInfo } from '@/config'

export interface SystemInfo {
  platform: 'android' | 'ios' | 'other'
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
  appVersion: string
  appVersionCode: number
}

export function platformOf(userAgent: string, maxTouchPoints = 0): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'other'
}

/**
 * Undefined means not measured yet; a measured 0 is kept too, so later calls skip the probe.
 */
let statusBar: number | undefined

// Pages draw under the status bar; its height is the safe area's top inset.
function statusBarHeight(): number {
  if (statusBar !== undefined) return statusBar
  // Script has no direct way to evaluate env(), so a hidden element takes the inset as padding and
  // its computed style gives the pixels.
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  statusBar = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return statusBar
}

export function getSystemInfo(): SystemInfo {
  // A missing or zero-sized column falls back to the window's size.
  const column = document.getElementById('app')
  return {
    platform: platformOf(navigator.userAgent, navigator.maxTouchPoints),
    windowWidth: column?.clientWidth || window.innerWidth,
    windowHeight: column?.clientHeight || window.innerHeight,
    statusBarHeight: statusBarHeight(),
    pixelRatio: window.devicePixelRatio || 1,
    appVersion: appInfo.versionName,
    appVersionCode: appInfo.versionCode,
  }
}
