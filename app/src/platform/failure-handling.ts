import type { App } from 'vue'
import { isReported } from './reported'

/**
 * The one place that decides about failures nobody caught: one the user has already been told about
 * (a refused or unanswered call, a missing page) passes quietly; anything else is still reported.
 */
export function installFailureHandling(app: App, target: Window = window): void {
  app.config.errorHandler = (err, _instance, info) => {
    if (!isReported(err)) console.error(`error in ${info}`, err)
  }
  target.addEventListener('unhandledrejection', (ev) => {
    if (isReported(ev.reason)) ev.preventDefault()
  })
}
