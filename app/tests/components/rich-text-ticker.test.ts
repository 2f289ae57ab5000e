/*
 * Mounts the rich-text component to see which HTML reaches the DOM, and calls the ticker's line
 * builder directly with plain arrays.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ComRichText from '@/components/com-rich-text/com-rich-text.vue'
import { tickerLines } from '@/components/com-ticker/ticker'

describe('com-rich-text', () => {
  it('cleans what it is given before it reaches the page, even unsanitised input', () => {
    const w = mount(ComRichText, {
      props: { nodes: '<p onclick="steal()">回收<script>alert(1)</script></p><img src="x" onerror="steal()"><iframe src="//evil"></iframe>' },
    })
    // `alert` is in the pattern so that the script's content must go too, not just its tag.
    const html = w.find('div.com-rich-text').element.innerHTML
    expect(html).toContain('回收')
    expect(html).toContain('<img')
    expect(html).not.toMatch(/onclick|onerror|<script|<iframe|alert/)
  })

  it('shows nothing for no text', () => {
    expect(mount(ComRichText).find('div.com-rich-text').element.innerHTML).toBe('')
  })
})

describe('ticker lines', () => {
  // From two items on, the first is repeated at the end; none or one stays unchanged.
  it.each([
    [[], []],
    [['a'], ['a']],
    [['a', 'b'], ['a', 'b', 'a']],
    [['a', 'b', 'c'], ['a', 'b', 'c', 'a']],
  ])('%j rides the rail as %j', (items, lines) => {
    expect(tickerLines(items)).toEqual(lines)
  })
})
