import { appInfo, config } from '@/config'
import { platformStorage } from './storage'

// The web build's runtime. A resource package ("wgt") is the app's own pages and scripts: the
// browser fetches them from the service, so installing one keeps the downloaded package in the
// app's cache, notes its version as the installed one and lets a reload pick up the new build.
// A full package ("apk") can only be handed to the browser as a download; the App Store opens by
// its address.

const INSTALLED_KEY = 'runtime.installedVersion'
export const PACKAGE_CACHE = 'zelvo-packages'

export interface AppProperty {
  version: string
}

export interface InstallOptions {
  /** the package kind: "wgt" replaces the app's pages, anything else is a full package */
  kind: string
  /** the release's version name, recorded for a resource package */
  version: string
  /** where the package came from, the key it is cached under */
  source: string
  force?: boolean
}

export function getAppProperty(): Promise<AppProperty> {
  const installed = platformStorage.get<string>(INSTALLED_KEY)
  return Promise.resolve({ version: typeof installed === 'string' && installed ? installed : appInfo.versionName })
}

async function keepPackage(source: string, file: Blob): Promise<void> {
  if (typeof caches === 'undefined') return
  const cache = await caches.open(PACKAGE_CACHE)
  await cache.put(source, new Response(file))
}

function saveAs(file: Blob, name: string): void {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(address), 60_000)
}

/** Installs a downloaded package; rejects with the installer's message. */
export async function installPackage(file: Blob, opts: InstallOptions): Promise<void> {
  if (file.size === 0) throw new Error('安装包为空')
  if (opts.kind !== 'wgt') {
    saveAs(file, opts.source.split('/').pop() || `zelvo-${opts.version}.apk`)
    return
  }
  try {
    await keepPackage(opts.source, file)
  } catch (err) {
    throw new Error(`安装失败：${(err as Error).message}`, { cause: err })
  }
  platformStorage.set(INSTALLED_KEY, opts.version)
}

export function restartApp(): void {
  window.location.reload()
}

/** Opens an outside address (a store page) beside the app. */
export function openURL(address: string): void {
  window.open(address, '_blank', 'noopener')
}

/** The App Store page of the app, a setting of the build. */
export function appStoreAddress(): string {
  return config.appStoreUrl
}
