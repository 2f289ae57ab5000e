/*
 * Checks the paged table's state against a service whose answers the test can hold back, release
 * out of order or reject. The thread running through the cases is that the latest request alone
 * decides the rows, page, loading flag and error message.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, type Page } from '../src/api'
import { usePaged } from '../src/paged'

/**
 * vi.mock is moved above the imports, so the array is hoisted as well and exists when the mock
 * factory runs.
 */
const { messages } = vi.hoisted(() => ({ messages: [] as string[] }))
vi.mock('element-plus', () => ({ ElMessage: { error: (text: string) => messages.push(text) } }))

/** A page request the test answers when it likes, in any order. */
function deferred() {
  const asked: Array<{ page: number; resolve: (p: Page<string>) => void; reject: (e: Error) => void }> = []
  // Requests are stored in call order: asked[0] belongs to the first load, asked[1] to the second.
  const fetch = (page: number) => new Promise<Page<string>>((resolve, reject) => asked.push({ page, resolve, reject }))
  return { asked, fetch }
}
const pageOf = (page: number, items: string[], total = 100): Page<string> => ({ data: items, page, size: 20, total })

describe('a table paged from the service', () => {
  it('keeps the answer to the last request when an earlier one arrives late', async () => {
    const d = deferred()
    const t = usePaged<string>((p) => d.fetch(p))
    const first = t.load(1)
    const second = t.load(2)
    d.asked[1]!.resolve(pageOf(2, ['b']))
    await second
    d.asked[0]!.resolve(pageOf(1, ['a']))
    await first
    expect([t.rows.value, t.page.value, t.loading.value]).toEqual([['b'], 2, false])
  })

  it('stays loading while the newer request is out, however the older one ends', async () => {
    for (const end of ['resolve', 'reject'] as const) {
      const d = deferred()
      const t = usePaged<string>((p) => d.fetch(p))
      const first = t.load(1)
      const second = t.load(2)
      if (end === 'resolve') d.asked[0]!.resolve(pageOf(1, ['a']))
      else d.asked[0]!.reject(new ApiError('旧的失败'))
      await first
      expect([t.rows.value, t.loading.value], end).toEqual([[], true])
      d.asked[1]!.resolve(pageOf(2, ['b']))
      await second
      expect(t.loading.value).toBe(false)
    }
  })

  it('shows a refusal of the last request only, and keeps the rows it had', async () => {
    // The array is shared by the tests here, so each one that reads it empties it first.
    messages.length = 0
    const d = deferred()
    const t = usePaged<string>((p) => d.fetch(p))
    const first = t.load(1)
    d.asked[0]!.resolve(pageOf(1, ['a']))
    await first
    const stale = t.load(2)
    const last = t.load(3)
    d.asked[1]!.reject(new ApiError('旧的失败'))
    d.asked[2]!.reject(new ApiError('请求过于频繁，请稍后再试'))
    await Promise.all([stale, last])
    expect(messages).toEqual(['请求过于频繁，请稍后再试'])
    // The page stays 1, matching the rows still shown, though page 3 was the last one asked for.
    expect([t.rows.value, t.page.value, t.loading.value]).toEqual([['a'], 1, false])
  })

  it('says nothing of an ended session, which the sign-in screen handles', async () => {
    messages.length = 0
    // The rejection must also not escape from load, or the await below would throw.
    const t = usePaged<string>(() => Promise.reject(new ApiError('登录已失效', true)))
    await t.load(1)
    expect(messages).toEqual([])
  })

  it('starts again from the first page when the page size changes', async () => {
    const sizes: Array<[number, number]> = []
    const t = usePaged<string>(async (p, size) => {
      sizes.push([p, size])
      return pageOf(p, [])
    })
    await t.load(4)
    await t.resize(50)
    // Page 4 of 20 rows covers other rows than page 4 of 50, hence the return to page 1.
    expect(sizes).toEqual([[4, 20], [1, 50]])
  })
})
