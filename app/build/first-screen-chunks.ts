import type { CodeSplittingGroup } from 'rolldown'

type Lookup = (id: string) => { importedIds: readonly string[] } | null

function staticClosure(starts: string[], lookup: Lookup): Set<string> {
  const seen = new Set<string>()
  const queue = [...starts]
  while (queue.length) {
    const id = queue.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of lookup(id)?.importedIds ?? []) queue.push(next)
  }
  return seen
}

/**
 * The entry and the first page with everything they import statically, as one chunk: the first
 * page's shared pieces would otherwise come as a dozen small files, each a request on the first
 * screen's critical path and each compressed without the others' dictionary.
 */
export function firstPageGroup(entry: string, firstPage: string): CodeSplittingGroup {
  let members: Set<string> | undefined
  return {
    debugName: 'first page',
    name: (id, ctx) => {
      members ??= staticClosure([entry, firstPage], (m) => ctx.getModuleInfo(m))
      return members.has(id) ? 'index' : null
    },
  }
}

/**
 * The frame's toast and the device channel's frame codec, with the parts of the kit the toast is
 * made of (popup, overlay, icon, loading), as one chunk: every start fetches
 * them behind its first screen (a start that is logged in shows the channel's loading indicator and
 * identifies on the channel within its first second), and split by which controls share which part
 * the same code came as seven files.
 */
export function frameControlsGroup(): CodeSplittingGroup {
  return {
    debugName: 'frame controls',
    name: 'frame-controls',
    test: /[\\/](node_modules[\\/]vant[\\/]es[\\/]toast[\\/][^\\/]+|src[\\/](platform[\\/]toast-controls|utils[\\/]frame)\.ts)$/,
  }
}

/** The kit's dialog and its button on their own: few screens show them, and those bring them along. */
export function dialogGroup(): CodeSplittingGroup {
  return {
    debugName: 'dialog',
    name: 'dialog',
    test: /[\\/](node_modules[\\/]vant[\\/]es[\\/](dialog|button|action-bar|action-bar-button)[\\/][^\\/]+|src[\\/]platform[\\/]modal-dialog\.ts)$/,
  }
}

/**
 * The account forms' pieces (their rows, buttons, checks and the code request with its countdown
 * and the timer library under it) as one chunk with one stylesheet: login, sign-up and the
 * password and phone forms use them together, and split by which form shares which piece they came
 * as four files beside the page's own, past HTTP/1.1's six connections. Signing out is not one of
 * them: the settings page signs out and uses no form.
 */
export function accountFormsGroup(): CodeSplittingGroup {
  return {
    debugName: 'account forms',
    name: 'account-forms',
    test: /[\\/](src[\\/](components[\\/]account[\\/](?!(?:signOut\.ts|NewPasswordForm\.vue|CancelPage\.vue))[^\\/]+|composables[\\/]useCodeCountdown\.ts)|node_modules[\\/]@vueuse[\\/].+)$/,
  }
}

/**
 * The kit's own base (its utilities, composables and locale, and @vant/use) as one chunk: every
 * control needs it, and split by which controls share which part it came as several files, each a
 * request in a page's critical path for a few hundred bytes.
 */
export function kitBaseGroup(): CodeSplittingGroup {
  return {
    debugName: 'kit base',
    name: 'kit-base',
    test: /[\\/]node_modules[\\/](vant[\\/]es[\\/](utils|composables|locale)|@vant[\\/]use)[\\/]/,
  }
}

/**
 * The datum converter on its own: the home page asks for it at start, the map view imports it, and
 * a group that takes the map view's dependencies along would otherwise take it too.
 */
export function datumConverterGroup(): CodeSplittingGroup {
  return { debugName: 'datum converter', name: 'gcoord', test: /[\\/]node_modules[\\/]gcoord[\\/]/ }
}

/**
 * The map view with the parts of its map library it imports, as one chunk: the map page fetches
 * them together, and a location viewer that uses the same parts fetches that chunk rather than a
 * second copy of them. The viewer's own extra parts stay with the viewer.
 */
export function mapViewGroup(mapView: string): CodeSplittingGroup {
  let members: Set<string> | undefined
  return {
    debugName: 'map view',
    name: (id, ctx) => {
      members ??= staticClosure([mapView], (m) => ctx.getModuleInfo(m))
      return members.has(id) && MAP_VIEW_PART.test(id) ? 'map-view' : null
    },
  }
}

const MAP_VIEW_PART = /[\\/](node_modules[\\/]leaflet[\\/]src[\\/].+|src[\\/]platform[\\/]map[\\/](map-view|marker-[a-z]+|leaflet|first-tiles)\.ts)$/

const SMALL_SHARED_PIECE =
  /[\\/]src[\\/](api[\\/][^\\/]+\.ts|platform[\\/]((map|scanner|payment|privacy)[\\/])?[^\\/]+\.ts|static[\\/]img[\\/][^\\/]+\.svg|(?:components|composables|utils)[\\/](?:[^\\/]+[\\/])*[^\\/]+\.(?:ts|vue))(?:\?vue&type=(?:script|style)[^\\/]*)?$/

/**
 * The app's small pieces that several pages share (endpoint modules, platform calls, icons, and
 * the components, composables and helpers made only of such pieces, with their styles) as one
 * chunk, instead of a file each: a file of a few hundred bytes costs a request and its headers, and
 * on HTTP/1.1's six connections a page whose file, companions and first answers are more than six
 * waits a round trip for the rest. A piece that imports anything beyond the first screen and such
 * pieces (a control of the kit, a map or coordinate library) keeps its own chunk, so that it does
 * not come with every page that uses a piece.
 */
export function sharedPiecesGroup(entry: string, firstPage: string): CodeSplittingGroup {
  let entryMembers: Set<string> | undefined
  const verdicts = new Map<string, boolean>()
  return {
    debugName: 'shared pieces',
    minShareCount: 2,
    name: (id, ctx) => {
      entryMembers ??= staticClosure([entry, firstPage], (m) => ctx.getModuleInfo(m))
      const lookup: Lookup = (m) => ctx.getModuleInfo(m)
      return isSmallPiece(id, entryMembers, lookup, verdicts, new Set()) ? 'shared' : null
    },
  }
}

function isSmallPiece(id: string, entryMembers: Set<string>, lookup: Lookup, verdicts: Map<string, boolean>, visiting: Set<string>): boolean {
  if (entryMembers.has(id) || !SMALL_SHARED_PIECE.test(id)) return false
  const known = verdicts.get(id)
  if (known !== undefined) return known
  if (visiting.has(id)) return true
  visiting.add(id)
  const imports = lookup(id)?.importedIds ?? []
  const small = imports.every((next) => entryMembers.has(next) || isSmallPiece(next, entryMembers, lookup, verdicts, visiting))
  visiting.delete(id)
  verdicts.set(id, small)
  return small
}
