/*
 * Mounts the home title bar on the fake platform and checks its spacer height, its back arrow and
 * its optional right button. The status bar height comes from the fake's system data, and taps
 * show up either as recorded navigations or as emitted events.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import ComTitle2 from '@/components/com-title2/com-title2.vue'
import { mountIn, setup, type Env } from './helpers'

let env: Env
beforeEach(() => {
  env = setup()
})

describe('home title bar', () => {
  it.each([
    [0, 'height: 0px'],
    [32, 'height: 32px'],
  ])('sizes the spacer by the system alone (%i px)', (reported, style) => {
    // Set before the mount, so the bar's first render already has this height.
    env.fake.system.statusBarHeight = reported
    const w = mountIn(env, ComTitle2, { props: { title: '黄金回收', showArrow: false } })
    expect(w.html()).toContain(style)
    expect(w.find('.com-title2').exists()).toBe(true)
    expect(w.find('.com-title__text').text()).toBe('黄金回收')
    expect(w.find('.icon-arrow-left').exists()).toBe(false)
  })

  it('keeps the arrow by default, goes back on it and reports the right button', async () => {
    const w = mountIn(env, ComTitle2, { props: { showRightBtn: true, rightText: '筛选', background: 'red' } })
    expect(w.find('.icon-arrow-left').exists()).toBe(true)
    expect(w.find('.com-title2').attributes('style')).toContain('background: red')
    await w.find('.com-title__left').trigger('tap')
    // No screen was opened in this test, so the arrow has nothing to go back to and switches to a
    // tab.
    expect(env.fake.navigations.map((n) => n.kind)).toEqual(['switchTab'])
    await w.find('.com-title__right').trigger('tap')
    expect(w.emitted('rightBtnClick')?.length).toBe(1)
  })

  it('shows no right button and reports nothing unless asked', async () => {
    const w = mountIn(env, ComTitle2, { props: { rightText: '筛选' } })
    // The right-hand element is present even when the button is off, so its text and its tap both
    // need checking: `rightText` alone must not activate it.
    expect(w.find('.com-title__right').text()).toBe('')
    await w.find('.com-title__right').trigger('tap')
    expect(w.emitted('rightBtnClick')).toBeUndefined()
  })
})
