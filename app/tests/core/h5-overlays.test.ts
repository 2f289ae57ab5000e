/*
 * Exercises the browser versions of the pickers, action sheet, picture viewer, loading indicator,
 * toast, dialog and scroll box. The date column functions are checked as plain calculations, the
 * two components through their emitted events, and the rest through the elements they put into the
 * document. That document is shared by all tests here, so a test that opens an overlay also closes
 * or hides it, and tests that need timers to pass restore the real clock afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ComPickerView from '@/components/com-picker-view/com-picker-view.vue'
import { dateColumns, datePicked } from '@/common/core/date-columns'
import { openActionSheet } from '@/platform/h5-sheet'
import { openViewer } from '@/platform/h5-viewer'
import { hideLoading, showLoading } from '@/platform/h5-loading'
import { hideToast, showModal, showToast } from '@/platform/h5-dialog'
import ComScrollBox from '@/components/com-scroll-box/com-scroll-box.vue'

/**
 * Takes the month as 1 to 12, while Date counts from 0, and returns local midnight in
 * milliseconds.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime()
const MIN = day(1970, 1, 1)
const MAX = day(2036, 12, 31)

describe('date columns', () => {
  it('lists the years of the range, the months and the days of the shown month', () => {
    // The value holds row indexes, not dates: 2024 is row 54 after 1970, February is row 1 and the
    // 10th is row 9. February 2024 has 29 rows because it is a leap year.
    const { columns, value } = dateColumns(day(2024, 2, 10), MIN, MAX)
    expect(columns[0]?.[0]).toBe('1970')
    expect(columns[0]?.at(-1)).toBe('2036')
    expect(columns[1]).toHaveLength(12)
    expect(columns[2]).toHaveLength(29)
    expect(value).toEqual([2024 - 1970, 1, 9])
  })

  // Each row gives the picked row indexes, the date shown before the pick, and the date that must
  // result. The day is cut to the length of the new month, so the 31st picked for February 2023
  // becomes the 28th rather than running over into March. In the last row the day is held to the
  // column on screen: February 2024 offers 29 days, so row 99 means the 29th even though December
  // has 31.
  it.each([
    ['a new year keeps month and day', [2023 - 1970, 1, 9], day(2024, 2, 10), day(2023, 2, 10)],
    ['31 March to February becomes its last day', [2023 - 1970, 1, 30], day(2023, 3, 31), day(2023, 2, 28)],
    ['29 February in a common year becomes the 28th', [2023 - 1970, 1, 28], day(2024, 2, 29), day(2023, 2, 28)],
    ['rows out of range are held to the column', [999, 99, 99], day(2024, 2, 10), day(2036, 12, 29)],
  ])('%s', (_name, rows, from, want) => {
    expect(datePicked(rows, from, MIN, MAX)).toBe(want)
  })

  it('starts the months and days at the lower bound in its own year', () => {
    const min = day(2020, 5, 20)
    // The date of 2001 lies before the lower bound, so it is held to 20 May 2020. That is the
    // first row of each column, because months and days before the bound are left out.
    const { columns, value } = dateColumns(day(2001, 1, 1), min, MAX)
    expect(columns[1]?.[0]).toBe('05')
    expect(columns[2]?.[0]).toBe('20')
    expect(value).toEqual([0, 0, 0])
  })
})

describe('browser action sheet', () => {
  // Cells are counted from 1 in the selector but from 0 in the answer, so the second cell gives 1.
  // Dismissing gives null, which keeps it apart from index 0, the first row.
  it.each([
    ['a row gives its index', '.q-sheet__cell:nth-of-type(2)', 1],
    ['取消 gives null', '.q-sheet__cancel', null],
    ['the mask gives null', '.q-sheet__mask', null],
  ])('%s', async (_name, selector, want) => {
    // The promise is kept instead of awaited, because it settles only after the click below.
    const answer = openActionSheet({ itemList: ['从相册选择', '拍照'], title: '上传' })
    expect(document.querySelector('.q-sheet__title')?.textContent).toBe('上传')
    expect(Array.from(document.querySelectorAll('.q-sheet__cell'), (c) => c.textContent)).toEqual(['从相册选择', '拍照'])
    ;(document.querySelector(selector) as HTMLElement).click()
    expect(await answer).toBe(want)
    // Gives the closing sheet 250 ms to leave the page. The next row searches the whole document,
    // where a leftover sheet would be found first.
    await new Promise((r) => setTimeout(r, 250))
    expect(document.querySelector('.q-sheet')).toBeNull()
  })
})

describe('browser picture viewer', () => {
  const count = () => document.querySelector('.q-viewer__count')?.textContent

  it('opens on the given picture, steps with the arrows within bounds and closes on a tap', () => {
    // The start index counts from 0 and the counter from 1, so index 1 shows as 2 / 3. One step on
    // reaches the last picture, where the arrow hides instead of wrapping round to the first.
    openViewer(['a.png', 'b.png', 'c.png'], 1)
    expect(document.querySelectorAll('.q-viewer__img')).toHaveLength(3)
    expect(count()).toBe('2 / 3')
    const next = document.querySelector('.q-viewer__arrow--next') as HTMLElement
    next.click()
    expect(count()).toBe('3 / 3')
    expect(next.hidden).toBe(true)
    ;(document.querySelector('.q-viewer__img') as HTMLElement).click()
    expect(document.querySelector('.q-viewer')).toBeNull()
  })

  it('holds a start beyond the list to its last picture and shows nothing for no pictures', () => {
    // Index 5 in a list of two is held to index 1. Escape closes the viewer just as a tap does,
    // and an empty list adds nothing to the page.
    openViewer(['a.png', 'b.png'], 5)
    expect(count()).toBe('2 / 2')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(document.querySelector('.q-viewer')).toBeNull()
    openViewer([], 0)
    expect(document.querySelector('.q-viewer')).toBeNull()
  })
})

describe('com-picker-view in the browser', () => {
  const columns = [['今天', '明天', '后天'], ['09:00', '10:00', '11:00']]

  it('a tapped row becomes the choice of its column, the other columns kept', async () => {
    const w = mount(ComPickerView, { props: { columns, value: [0, 2], itemHeight: 40 } })
    await w.findAll('.com-picker-view__col')[0]!.findAll('.com-picker-view__item')[1]!.trigger('click')
    expect(w.emitted('change')?.[0]).toEqual([{ detail: { value: [1, 2] } }])
    // The highlight still sits on the old row because the value prop has not changed. The
    // component only reports the choice, and its parent has to pass the new value back in.
    expect(w.findAll('.com-picker-view__item--on').map((e) => e.text())).toEqual(['今天', '11:00'])
  })

  it('settles on the row nearest the band once a scroll stops', async () => {
    vi.useFakeTimers()
    try {
      const w = mount(ComPickerView, { props: { columns, value: [0, 0], itemHeight: 40 } })
      // Lets the timers started by mounting run out first, so that the change read below comes
      // from the scroll.
      await vi.runAllTimersAsync()
      const col = w.findAll('.com-picker-view__col')[1]!
      ;(col.element as HTMLElement).scrollTop = 75
      await col.trigger('scroll')
      // The choice is made only after scrolling has paused. A position of 75 px with rows of 40 px
      // is 1.875 rows, so row 2 is nearest, and the first column keeps its 0.
      vi.advanceTimersByTime(200)
      expect(w.emitted('change')?.at(-1)).toEqual([{ detail: { value: [0, 2] } }])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('browser loading indicator', () => {
  // Hiding keeps the element in the page and sets its hidden flag, so counting the elements alone
  // would not tell whether anything is showing.
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>('.q-loading')).filter((e) => !e.hidden)

  it('ends in the state last asked for, however fast the turns come, with one element', () => {
    // Five quick turns without a pause in between: a show that took effect late would leave the
    // indicator up after the last hide.
    for (let i = 0; i < 5; i++) {
      showLoading('加载中', true)
      hideLoading()
    }
    expect(shown()).toHaveLength(0)
    showLoading('正在上传...', true)
    expect(shown()).toHaveLength(1)
    expect(shown()[0]?.textContent).toBe('正在上传...')
    expect(shown()[0]?.classList.contains('q-loading--mask')).toBe(true)
    hideLoading()
    expect(shown()).toHaveLength(0)
    // Later calls reuse the first element, so repeated loading does not pile up elements in the
    // page.
    expect(document.querySelectorAll('.q-loading')).toHaveLength(1)
  })

  it('lets taps through when shown without a mask, and a hide before any show is harmless', () => {
    hideLoading()
    showLoading('', false)
    expect(shown()[0]?.classList.contains('q-loading--mask')).toBe(false)
    hideLoading()
  })
})

describe('browser toast', () => {
  const toast = () => document.querySelector<HTMLElement>('uni-toast')
  // A toast that has gone stays in the page with display none, so visibility is read from the
  // style and not from the presence of the element.
  const visible = () => toast()?.style.display !== 'none'

  it("a new toast takes the old one's place and its time starts again; it goes after its time", () => {
    vi.useFakeTimers()
    try {
      showToast({ title: '发送成功', icon: 'success', duration: 2000 })
      // A toast with an icon keeps its text in a different element from a plain one, hence the two
      // selectors in this test.
      expect(toast()?.querySelector('.uni-toast__content')?.textContent).toBe('发送成功')
      expect(toast()?.querySelector('svg.uni-toast__icon')).not.toBeNull()
      vi.advanceTimersByTime(1500)
      showToast({ title: '请求超时，请检查网络连接' })
      expect(document.querySelectorAll('uni-toast')).toHaveLength(1)
      expect(toast()?.querySelector('.uni-simple-toast__text')?.textContent).toBe('请求超时，请检查网络连接')
      // the first toast's 2 s have passed, the second's 1.5 s have not
      vi.advanceTimersByTime(1000)
      expect(visible()).toBe(true)
      // In total 3000 ms have passed. The second toast began at 1500 and lasts 1500 by default, so
      // it ends exactly now, while the first one's timer, due at 2000, must not have hidden it.
      vi.advanceTimersByTime(500)
      expect(visible()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('hides at once when asked, and a mask catches taps only while asked for', () => {
    showToast({ title: '保存成功', mask: true })
    expect(toast()?.querySelector('.uni-mask')).not.toBeNull()
    hideToast()
    expect(visible()).toBe(false)
    // The same toast shown again without a mask must drop the mask of the call before, or the page
    // would stay blocked.
    showToast({ title: '保存成功' })
    expect(toast()?.querySelector('.uni-mask')).toBeNull()
    hideToast()
  })
})

describe('browser dialog', () => {
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()

  it.each([
    ['确定 confirms', '.uni-modal__btn_primary', { confirm: true, cancel: false }],
    ['取消 cancels', '.uni-modal__btn_default', { confirm: false, cancel: true }],
  ])('%s and the dialog goes', async (_name, button, want) => {
    // The promise settles only when a button is clicked, so the title, text and button order can
    // be checked while the dialog is open.
    const answer = showModal({ title: '提示', content: '确认收货？' })
    expect(document.querySelector('.uni-modal__title')?.textContent).toBe('提示')
    expect(document.querySelector('.uni-modal__bd')?.textContent).toBe('确认收货？')
    expect(Array.from(document.querySelectorAll('.uni-modal__btn'), (b) => b.textContent)).toEqual(['取消', '确定'])
    click(button)
    expect(await answer).toEqual(want)
    expect(document.querySelector('uni-modal')).toBeNull()
  })

  it('an editable dialog answers with the typed text; Escape cancels and Enter does not confirm it', async () => {
    const answer = showModal({ title: '修改昵称', content: '小金', editable: true, showCancel: false, confirmText: '保存' })
    expect(document.querySelector('.uni-modal__btn_default')).toBeNull()
    const field = document.querySelector('textarea.uni-modal__textarea') as HTMLTextAreaElement
    expect(field.value).toBe('小金')
    // With editable set, Enter belongs to the text field. The dialog has to be open still, or the
    // text typed below could not be returned.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(document.querySelector('uni-modal')).not.toBeNull()
    field.value = '金先生'
    click('.uni-modal__btn_primary')
    // The content field appears only for an editable dialog. The plain answers in this group are
    // compared without it.
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '金先生' })

    const second = showModal({ content: '退出登录？' })
    // Without a title the heading element is left out altogether instead of being drawn empty.
    expect(document.querySelector('.uni-modal__hd')).toBeNull()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(await second).toEqual({ confirm: false, cancel: true })
  })
})

describe('com-scroll-box in the browser', () => {
  function scrolled(el: HTMLElement, top: number) {
    // The sizes are set by hand so that the distances are known: the lowest position is 1000 − 400
    // = 600, and the 50 px zone therefore starts at 550.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true })
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }

  it('tells its position, and its end once per arrival within 50 px', async () => {
    const w = mount(ComScrollBox, { slots: { default: '<p>消息</p>' } })
    const el = w.element as HTMLElement
    // At 549 there are 51 px left, so nothing is told. 550 enters the zone and tells once, and 560
    // is still the same arrival. Only going back up to 100 arms the event again for the arrival at
    // 600.
    scrolled(el, 549)
    expect(w.emitted('scrolltolower')).toBeUndefined()
    scrolled(el, 550)
    scrolled(el, 560)
    expect(w.emitted('scrolltolower')).toHaveLength(1)
    scrolled(el, 100)
    scrolled(el, 600)
    expect(w.emitted('scrolltolower')).toHaveLength(2)
    expect(w.emitted('scroll')?.at(-1)).toEqual([{ detail: { scrollTop: 600 } }])
  })

  it('moves to scrollTop when it changes', async () => {
    const w = mount(ComScrollBox, { props: { scrollTop: 0 } })
    // The box starts at 0, so it is the change of the prop after mounting that has to move it.
    await w.setProps({ scrollTop: 5 })
    expect((w.element as HTMLElement).scrollTop).toBe(5)
  })
})
