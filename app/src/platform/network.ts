/** Network status from the browser's online/offline events. */

export interface NetworkStatus {
  isConnected: boolean
  networkType: 'unknown' | 'none'
}

const status = (): NetworkStatus =>
  navigator.onLine ? { isConnected: true, networkType: 'unknown' } : { isConnected: false, networkType: 'none' }

export function getNetworkStatus(): NetworkStatus {
  return status()
}

/** Calls `cb` on every change of the network status; returns the function that stops listening. */
export function onNetworkStatusChange(cb: (res: NetworkStatus) => void): () => void {
  const listener = () => cb(status())
  window.addEventListener('online', listener)
  window.addEventListener('offline', listener)
  return () => {
    window.removeEventListener('online', listener)
    window.removeEventListener('offline', listener)
  }
}
