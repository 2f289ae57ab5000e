/*
 * Checks the screen shown when a page's code fails to load. The route's `navigationBar` meta,
 * injected as a fake `$route`, decides whether the component draws its own title bar, and the fake
 * platform's stack decides where its back arrow leads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { LOAD_ERROR_TEXT, LoadError } from '@/platform/h5-load-error'
import { mountIn, setup, type Env } from './helpers'

let env: Env
// A new fake per test empties the recorded navigations and the screen stack.
beforeEach(() => {
  env = setup()
})

// the router's current route, as the browser build's pages see it
const mountFor = (navigationBar: Record<string, string>) =>
  mountIn(env, LoadError, { global: { config: { globalProperties: { $route: { meta: { navigationBar } } } as never } } })

describe('a screen whose code cannot be fetched', () => {
  it('keeps its own title bar and a back arrow that leads somewhere', async () => {
    env.fake.openScreen('/pages/index/home/jewelry?goldType=1')
    const w = mountFor({ style: 'custom', titleText: '线上回收' })
    expect(w.find('.q-load-error__title').text()).toBe('线上回收')
    expect(w.find('.q-load-error__retry').text()).toBe(LOAD_ERROR_TEXT)
    await w.find('.q-load-error__back').trigger('click')
    expect(env.fake.navigations.map((n) => n.kind)).toEqual(['navigateBack'])

    // opened straight onto its route: back is the home tab
    env.fake.navigations = []
    // Leaves just the bottom entry of the stack, so the same mounted arrow now has nothing to go
    // back to and must switch tab instead.
    env.fake.stack.splice(1)
    await w.find('.q-load-error__back').trigger('click')
    expect(env.fake.navigations.map((n) => [n.kind, n.url])).toEqual([['switchTab', '/pages/index/index']])
  })

  it('under the system title bar draws no second one', () => {
    // Without `style: 'custom'` the title belongs to the system bar; comparing the full text also
    // catches a title drawn under another class.
    const w = mountFor({ titleText: '确认协议' })
    expect(w.find('.q-load-error__title').exists()).toBe(false)
    expect(w.text()).toBe(LOAD_ERROR_TEXT)
  })
})
