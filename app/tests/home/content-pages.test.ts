/*
 * Mounts the two article pages and the order step frame in a prepared environment and looks at the
 * text and pictures they render. The review flag in the store decides which half is shown: the
 * real content in normal mode, a full-page picture in review mode.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok } from '@/platform/fake'
import { useUserStore } from '@/common/core/store/user'
import IntroductionPage from '@/pages/index/home/introduction.vue'
import NewHandPage from '@/pages/index/home/newHand.vue'
import OrderStepFrame from '@/pages/index/home/order-step-frame.vue'
import { mountIn, setup, type Env } from '../ui/helpers'

let env: Env
beforeEach(() => {
  env = setup()
  // both articles answer, so a page that reads the other's field shows the wrong one
  env.fake.respond('/api/index/brand_desc', ok({ brand_desc: '<p>品牌故事</p>', guide: '<p>错的</p>' }))
  env.fake.respond('/api/index/guide', ok({ guide: '<p>回收流程</p>', brand_desc: '<p>错的</p>' }))
})

describe('article pages', () => {
  it.each([
    ['brand story', IntroductionPage, '品牌介绍', '品牌故事', '/static/images/zb.png'],
    ['guide', NewHandPage, '新手指引', '回收流程', '/static/images/lc.jpg'],
  ])('%s: its title and its own article; its picture in review', async (_n, page, title, article, picture) => {
    const w = mountIn(env, page)
    // The article comes from a request, so pending promises must settle before the text can be
    // read.
    await flushPromises()
    expect(w.find('.com-title__text').text()).toBe(title)
    expect(w.find('.article').text()).toBe(article)

    // The flag changes after mounting, so the page has to react to the store and not just read it
    // once at creation.
    useUserStore(env.pinia).SET_REVIEW(1)
    await flushPromises()
    expect(w.find('.article').exists()).toBe(false)
    expect(w.find('.full-picture').attributes('src')).toBe(picture)
  })
})

describe('order step screens', () => {
  // In review mode the frame replaces the title it was given and drops its slot, so the form
  // inside is not rendered at all.
  it.each([
    ['normal', 0, '线上回收', true],
    ['review', 1, 'Quorlen', false],
  ])('%s mode: title %s, own content only outside review', (_n, review, title, content) => {
    useUserStore(env.pinia).SET_REVIEW(review)
    const w = mountIn(env, OrderStepFrame, { props: { title: '线上回收', step: 0 }, slots: { default: '<p class="own">表单</p>' } })
    expect(w.find('.com-title__text').text()).toBe(title)
    expect(w.find('.own').exists()).toBe(content)
    expect(w.find('.full-picture').exists()).toBe(!content)
  })
})
