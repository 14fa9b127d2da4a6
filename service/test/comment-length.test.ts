import { describe, expect, it } from 'vitest'
import { COMMENT_MAX_CHARS, typedLength } from '../src/domain/stations/comments.ts'

const tags = ['充电快', '环境好', '停车方便', '快']

describe('the length of a comment as the rating popup counts it', () => {
  it.each([
    { content: '长'.repeat(240), length: 240 },
    { content: `${'长'.repeat(240)}充电快,环境好,`, length: 240 },
    { content: `充电快,充电快,${'长'.repeat(10)}停车方便,`, length: 10 },
    // a tag inside a longer one is not cut out of it, and a tag without its comma was typed
    { content: '充电快,快,快', length: 1 },
    { content: '充电快环境好', length: 6 },
    { content: '🙂'.repeat(3), length: 3 },
  ])('$content counts $length', ({ content, length }) => {
    expect(typedLength(content, tags)).toBe(length)
  })

  it('still refuses more typing than the popup allows', () => {
    expect(typedLength(`${'长'.repeat(241)}充电快,`, tags)).toBeGreaterThan(COMMENT_MAX_CHARS)
  })
})
