import { ReportedError } from '@/platform/reported'

/**
 * Why a call to the service failed:
 * - `refused`: the service answered with an error (or with something that is no answer at all);
 * - `transport`: no answer came (no network, the service unreachable, a time-out);
 * - `loggedOut`: the login has expired and the app has gone to the login page.
 */
export type RequestFailureKind = 'refused' | 'transport' | 'loggedOut'

/** The one error an endpoint call rejects with. The user has been shown `msg` already. */
export class RequestError extends ReportedError {
  override name = 'RequestError'

  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    /** what the user was shown */
    readonly msg: string,
    /** the envelope's code; null when no envelope came */
    readonly code: number | null,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

export const isRequestError = (err: unknown, kind?: RequestFailureKind): err is RequestError =>
  err instanceof RequestError && (kind === undefined || err.kind === kind)
