/*
 * Checks, on markup shaped like uni's H5 output, that the input and img inside a component get a
 * name a screen reader can use, and that keys can press a view marked as a button. Both helpers
 * are attached to the document, so elements added after the call are covered too. Each test starts
 * from an empty body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { pressWithKeys, watchAccessibleNames } from '@/platform/h5-access'

const field = (attrs: string, placeholder: string) =>
  `<uni-input ${attrs}><div class="uni-input-wrapper"><div class="uni-input-placeholder">${placeholder}</div><input></div></uni-input>`

describe('names of what uni draws on H5', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('a field takes the name given to its control, else its shown placeholder; a picture its name, else none', async () => {
    document.body.innerHTML = `${field('aria-label="提现金额"', '')}${field('', '请输入手机号')}<uni-image aria-label="图片"><div></div><img></uni-image><uni-image><img></uni-image>`
    watchAccessibleNames(document)
    const inputs = Array.from(document.querySelectorAll('input')).map((i) => i.getAttribute('aria-label'))
    const pictures = Array.from(document.querySelectorAll('img')).map((i) => i.getAttribute('alt'))
    // The unnamed picture gets an empty alt, not a missing one, which tells a screen reader to
    // skip it.
    expect([inputs, pictures]).toEqual([['提现金额', '请输入手机号'], ['图片', '']])
  })

  it('names what a screen adds later, and follows a placeholder that changes', async () => {
    vi.useFakeTimers()
    watchAccessibleNames(document)
    document.body.insertAdjacentHTML('beforeend', field('', '请输入验证码'))
    // Lets timers and microtasks run before looking, since the name may follow the DOM change a
    // moment later.
    await vi.runAllTimersAsync()
    expect(document.querySelector('input')?.getAttribute('aria-label')).toBe('请输入验证码')
    document.querySelector('.uni-input-placeholder')!.textContent = '请输入短信验证码'
    await vi.runAllTimersAsync()
    expect(document.querySelector('input')?.getAttribute('aria-label')).toBe('请输入短信验证码')
    vi.useRealTimers()
  })

  it('Enter and Space press a view marked as a button; other keys and other elements are left alone', () => {
    // Set up before the button exists, so the listening is done on the document; that is why the
    // events below need bubbles: true.
    pressWithKeys(document)
    document.body.innerHTML = '<div role="button" tabindex="0">立即卖金</div><div tabindex="0">文字</div>'
    const [button, text] = Array.from(document.querySelectorAll<HTMLElement>('div'))
    const taps: string[] = []
    button!.addEventListener('click', () => taps.push('button'))
    text!.addEventListener('click', () => taps.push('text'))
    for (const key of ['Enter', ' ', 'a']) button!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    text!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(taps).toEqual(['button', 'button'])
  })
})
