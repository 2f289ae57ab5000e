/*
 * Checks that tab bar icons get an empty alt text, which marks them as decoration for screen
 * readers, while pictures outside the bar keep what they have.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { markTabIconsDecorative } from '@/platform/h5-tabbar'

const icon = (src: string) => `<div class="uni-tabbar__icon"><img src="${src}"></div>`

describe('tab bar icons in the browser', () => {
  // Starts as an empty function, so the clean-up works even if a test fails before it begins
  // watching.
  let stop = () => {}
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
  })

  it('marks the icons drawn before and after it starts, and leaves other pictures alone', async () => {
    document.body.innerHTML = `<div class="uni-tabbar">${icon('index.png')}</div><img class="banner" src="b.png"><img class="named" alt="品牌介绍" src="c.png">`
    stop = markTabIconsDecorative()
    const bar = document.querySelector('.uni-tabbar')!
    bar.insertAdjacentHTML('beforeend', icon('kefu.png') + icon('my.png'))
    // Icons added later are marked asynchronously, so one timer turn is allowed to pass before
    // looking.
    await new Promise((r) => setTimeout(r, 0))
    expect(Array.from(bar.querySelectorAll('img'), (i) => i.getAttribute('alt'))).toEqual(['', '', ''])
    expect(document.querySelector('.banner')!.hasAttribute('alt')).toBe(false)
    expect(document.querySelector('.named')!.getAttribute('alt')).toBe('品牌介绍')
  })
})
