/*
 * Mounts a component that formats a date while the formatter may still be loading, and checks that
 * it renders again by itself once loading is done.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { formatDate, loadDateFormat } from '../src/utils/date'

describe('date format loaded behind the first screen', () => {
  it('renders again with the date once the format has arrived, and formats synchronously after', async () => {
    const Row = defineComponent({ setup: () => () => h('span', formatDate('2024-03-05 07:08:09', 'YYYY年MM月DD日 HH:mm')) })
    const row = mount(Row)
    await loadDateFormat()
    // The new render is queued by Vue, so the text is read one tick later.
    await nextTick()
    expect(row.text()).toBe('2024年03月05日 07:08')
    expect(formatDate(new Date(2024, 0, 31, 23, 59, 58))).toBe('2024-01-31 23:59:58')
    expect(formatDate('not a date')).toBe('')
  })
})
