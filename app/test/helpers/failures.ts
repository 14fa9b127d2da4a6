import { RequestError } from '@/utils/request-error'
import { isReported } from '@/platform/reported'

// The app lets a failure the user has been told about go unhandled; its one handler passes it
// quietly. Tests that import this stand in for that handler: anything else still fails the test.
const listener = (reason: unknown) => {
  if (!isReported(reason)) throw reason
}
if (!process.listeners('unhandledRejection').includes(listener)) process.on('unhandledRejection', listener)

/** What an endpoint call rejects with when the service refuses (the toast is the client's). */
export const refusal = (msg = '失败'): RequestError => new RequestError('refused', '失败', msg, 1)
