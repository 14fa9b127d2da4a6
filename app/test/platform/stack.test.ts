/*
 * Checks the page stack and the address functions alone, without a navigator or browser. The stack
 * keeps live pages and history entries apart: going back closes pages but leaves their entries for
 * forward, so there can be more entries than pages. Its methods report which pages were added and
 * removed.
 */
import { describe, expect, it } from 'vitest'
import { parseAddress, resolvePath } from '@/platform/outlet/address'
import { createPageStack } from '@/platform/outlet/stack'

const at = (path: string, query: Record<string, string> = {}) => ({ path, query })
/**
 * Writes each live page as path@position, bottom first; the position is its place in the browser
 * history, from 0.
 */
const paths = (stack: ReturnType<typeof createPageStack>) => stack.pages.map((p) => `${p.entry.path}@${p.entry.position}`)

describe('page stack', () => {
  it('pushes, replaces and relaunches with browser positions', () => {
    const stack = createPageStack()
    stack.relaunch(at('a'))
    stack.push(at('b'))
    const pushed = stack.push(at('c', { x: '1' }))
    expect(pushed.from?.entry.path).toBe('b')
    expect(pushed.added?.entry).toMatchObject({ path: 'c', query: { x: '1' }, action: 'push', position: 2 })
    expect(paths(stack)).toEqual(['a@0', 'b@1', 'c@2'])

    // d takes over position 2 from c, so the history does not grow.
    const replaced = stack.replace(at('d'))
    expect(replaced.removed.map((p) => p.entry.path)).toEqual(['c'])
    expect(paths(stack)).toEqual(['a@0', 'b@1', 'd@2'])

    const relaunched = stack.relaunch(at('e'))
    // Removed pages are listed top first, the order in which the navigator unloads them.
    expect(relaunched.removed.map((p) => p.entry.path)).toEqual(['d', 'b', 'a'])
    expect(paths(stack)).toEqual(['e@0'])
    expect(stack.entries.map((e) => e.path)).toEqual(['e'])
  })

  it('goes back N by position and stops at the bottom page', () => {
    const stack = createPageStack()
    stack.relaunch(at('a'))
    for (const p of ['b', 'c', 'd']) stack.push(at(p))
    const back2 = stack.back(2)
    expect(back2?.removed.map((p) => p.entry.path)).toEqual(['d', 'c'])
    expect(back2?.to.entry.path).toBe('b')
    // b is at position 1, so nine steps are cut to one. With only a left, a further back changes
    // nothing and returns null.
    const tooFar = stack.back(9)
    expect(tooFar?.to.entry.path).toBe('a')
    expect(stack.back(1)).toBeNull()
    expect(paths(stack)).toEqual(['a@0'])
  })

  it('keeps the entries a back left behind for forward, until the next push', () => {
    const stack = createPageStack()
    stack.relaunch(at('a'))
    stack.push(at('b', { k: 'v' }))
    // Takes a position, not a number of steps: b is closed, but its entry at position 1 stays.
    stack.backTo(0)
    const forward = stack.forward(1)
    expect(forward?.added?.entry).toMatchObject({ path: 'b', query: { k: 'v' }, position: 1 })
    expect(forward?.added?.id).not.toBe(stack.entries[0].id)
    stack.backTo(0)
    // c takes position 1 and drops the entry of b, so nothing is left ahead.
    stack.push(at('c'))
    expect(stack.forward(2)).toBeNull()
    expect(stack.entries.map((e) => e.path)).toEqual(['a', 'c'])
  })

  it('gives every live page its own id, also when the same path opens twice', () => {
    const stack = createPageStack()
    stack.relaunch(at('a'))
    stack.push(at('a'))
    const [first, second] = stack.pages
    expect(first.id).not.toBe(second.id)
  })
})

describe('page addresses', () => {
  // One dot stays in the folder of the base page and each double dot climbs one level. In the last
  // row four climbs from pages/a stop at the root, leaving x. Without leading dots the path counts
  // from the root, with or without a slash.
  it.each([
    ['./edit-password', 'pages/mine/account/account', 'pages/mine/account/edit-password'],
    ['../account/account', 'pages/mine/settings/settings', 'pages/mine/account/account'],
    ['../../home/home', 'pages/mine/account/account', 'pages/home/home'],
    ['./destory/destory', 'pages/mine/account/account', 'pages/mine/account/destory/destory'],
    ['/pages/login', 'pages/mine/mine', 'pages/login'],
    ['pages/login', 'pages/mine/mine', 'pages/login'],
    ['../../../../x', 'pages/a/b', 'x'],
  ])('%s from %s is %s', (target, base, expected) => {
    expect(resolvePath(target, base)).toBe(expected)
  })

  it('decodes query keys and values once', () => {
    expect(parseAddress('/pages/BranchDetails/Equipment?devNo=A%2001&q=https%3A%2F%2Fx%2Fy%3Fa%3D1&empty=&flag')).toEqual({
      path: 'pages/BranchDetails/Equipment',
      query: { devNo: 'A 01', q: 'https://x/y?a=1', empty: '', flag: '' },
    })
    // %25 is a percent sign, so one pass gives %41; a second would turn it into A.
    expect(parseAddress('pages/x?v=%2541').query.v).toBe('%41')
    // A broken escape makes decodeURIComponent throw, so the raw text has to be kept.
    expect(parseAddress('pages/x?bad=%E4%').query.bad).toBe('%E4%')
  })
})
