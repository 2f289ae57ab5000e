/*
 * Resolves console paths without navigating and checks that each, even an unknown one, matches
 * under the root route with its title.
 */
import { describe, expect, it } from 'vitest'
import { router } from '../src/router'

describe('console addresses', () => {
  it.each([
    ['/users', '页面不存在'],
    ['/orders/5/extra', '页面不存在'],
    ['/orders/5', '订单详情'],
    ['/audit', '操作记录'],
  ])('%s opens %s inside the shell', (path, title) => {
    const to = router.resolve(path)
    expect(to.matched[0]!.path).toBe('/')
    expect(to.meta.title).toBe(title)
  })
})
