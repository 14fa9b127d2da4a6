/**
 * A failure the user has already been told about (a toast, a page). Nobody has to catch it: the
 * app's one failure handler lets an unhandled one pass quietly, while every other error surfaces.
 */
export class ReportedError extends Error {
  override name = 'ReportedError'
}

/** A page address that is not registered: the navigator has said so on screen. */
export class PageNotFoundError extends ReportedError {
  override name = 'PageNotFoundError'
}

export function isReported(err: unknown): err is ReportedError {
  return err instanceof ReportedError
}

/** For a catch that expects a failure the user has been told about: anything else goes on up. */
export function rethrowUnreported(err: unknown): asserts err is ReportedError {
  if (!isReported(err)) throw err
}

/** A page whose code could not be fetched (offline before the app is cached): the navigator has said so. */
export class PageUnreachableError extends ReportedError {
  override name = 'PageUnreachableError'
}
