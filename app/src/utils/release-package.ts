/** The smallest zip archive: its end-of-central-directory record alone. */
const MIN_ARCHIVE_BYTES = 22
/** What a file begins with when it is a zip archive: a local file header, or the end record of an empty one. */
const ARCHIVE_SIGNATURES = ['PK\x03\x04', 'PK\x05\x06']
/** Answers that are something else than a file to install: a page, an envelope, a picture. */
const NOT_A_PACKAGE = /^(text\/|image\/|application\/(json|xml|javascript)\b)/i

/**
 * Whether a downloaded release is a package at all. Resource packages and Android packages are zip
 * archives; an answer of another kind (an error page, an envelope) or a file too small to be one is
 * none, whatever its status.
 */
export async function isReleasePackage(file: Blob): Promise<boolean> {
  if (file.size < MIN_ARCHIVE_BYTES || NOT_A_PACKAGE.test(file.type)) return false
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer())
  const text = String.fromCharCode(...head)
  return ARCHIVE_SIGNATURES.includes(text)
}
