/*
 * Mounts the app's shared UI components one at a time, or inside a small host component, and
 * checks what they render, emit and ask of the platform. An outer hook rebuilds the environment
 * before each test; components are mounted into it, and its fake side records toasts, logs,
 * previews and navigations for the assertions. Tests drive components through DOM events, prop
 * changes or events emitted on the fake, then wait for Vue to re-render before reading the DOM.
 * Panels and pickers are controlled by their parent, so they are tested through a host that owns
 * the open flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import ComButton from '@/components/com-button/com-button.vue'
import ComImage from '@/components/com-image/com-image.vue'
import ComPopup from '@/components/com-popup/com-popup.vue'
import ComColPicker from '@/components/com-col-picker/com-col-picker.vue'
import ComTitle from '@/components/com-title/com-title.vue'
import ComLayout from '@/components/com-layout/com-layout.vue'
import ComStars from '@/components/com-stars/com-stars.vue'
import { setMeasurer } from '@/common/ui/measure'
import { mountIn, setup, type Env } from './helpers'

let env: Env
beforeEach(() => {
  env = setup()
})

describe('button throttle', () => {
  // The outer hook runs first, so the environment is built on real timers and only the mounting
  // and tapping happen on the fake clock. Restoring real timers afterwards keeps later groups from
  // waiting on a clock that nobody advances.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Together the rows bound the throttle window: a second tap after 300 ms is swallowed, while one
  // after 600 ms counts again.
  it.each([
    [300, 1],
    [600, 2],
  ])('two taps %i ms apart report %i click(s)', async (gap, clicks) => {
    const w = mountIn(env, ComButton)
    await w.trigger('tap')
    vi.advanceTimersByTime(gap)
    await w.trigger('tap')
    expect(w.emitted('click')?.length).toBe(clicks)
  })

  it('ignored taps do not stretch the window', async () => {
    const w = mountIn(env, ComButton)
    // Neighbouring taps are 200 ms apart, less than the 300 ms gap already shown to be blocked. If
    // an ignored tap restarted the window, all later taps would be swallowed and the count would
    // stay at 1.
    for (let t = 0; t < 4; t++) {
      await w.trigger('tap')
      vi.advanceTimersByTime(200)
    }
    // taps at 0, 200, 400, 600: the first and the one after the window
    expect(w.emitted('click')?.length).toBe(2)
  })

  it.each([{ disabled: true }, { loading: true }])('%o reports nothing', async (props) => {
    const w = mountIn(env, ComButton, { props })
    await w.trigger('tap')
    // Test utils record an event name only once it is emitted, so no click gives undefined rather
    // than an empty array.
    expect(w.emitted('click')).toBeUndefined()
  })

  it('says 确定 when the screen gives no label', () => {
    expect(mountIn(env, ComButton).text()).toBe('确定')
  })
})

describe('image view', () => {
  it('an empty address shows the error placeholder at once', () => {
    const w = mountIn(env, ComImage, { props: { src: '' } })
    expect(w.find('.com-image__glyph--error').exists()).toBe(true)
    expect(w.find('.com-image__img').exists()).toBe(false)
  })

  it('a failing picture shows the error placeholder and only logs', async () => {
    const w = mountIn(env, ComImage, { props: { src: 'https://x/a.png' } })
    expect(w.find('.com-image__glyph--image').exists()).toBe(true)
    await w.find('.com-image__img').trigger('error')
    expect(w.find('.com-image__glyph--error').exists()).toBe(true)
    // A broken picture must stay quiet for the user: the failure goes to the log once and raises
    // no toast.
    expect(env.fake.toasts).toEqual([])
    expect(env.fake.logs.length).toBe(1)
  })

  it('shows the picture once loaded, and a new address restarts loading', async () => {
    const w = mountIn(env, ComImage, { props: { src: 'https://x/a.png' } })
    await w.find('.com-image__img').trigger('load')
    expect(w.find('.com-image__ph').exists()).toBe(false)
    // The first picture has already loaded, so the placeholder can only come back if the change of
    // address resets the loading state.
    await w.setProps({ src: 'https://x/b.png' })
    expect(w.find('.com-image__glyph--image').exists()).toBe(true)
  })

  it('a lazy picture stays in the layout while it waits, so the browser can load it when it comes near', async () => {
    const w = mountIn(env, ComImage, { props: { src: 'https://x/a.png', alt: '公司资质 1', lazyLoad: true } })
    const img = w.find('.com-image__img')
    expect(img.attributes()).toMatchObject({ loading: 'lazy', alt: '公司资质 1', src: 'https://x/a.png' })
    // A browser does not lazily load an image without a layout box, because it never comes near
    // the viewport. Waiting is therefore expressed by a class, and hiding with display none would
    // leave the picture waiting forever.
    expect((img.element as HTMLElement).style.display).not.toBe('none')
    expect(img.classes()).toContain('is-waiting')
    await img.trigger('load')
    expect(w.find('.com-image__img').classes()).not.toContain('is-waiting')
  })

  it.each([
    ['one the page already holds shows at once', 702, false],
    ['a broken one the page has tried waits for its error', 0, true],
  ])('a picture the browser has finished with before mounting: %s', async (_name, naturalWidth, waits) => {
    // The getters are replaced on the prototype because the component creates its own img element
    // during mounting. A browser reports complete as true for a broken picture as well, so
    // naturalWidth tells the cases apart: 702 means there are pixels to show, 0 means the load
    // failed.
    const done = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true)
    const size = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(naturalWidth)
    try {
      const w = mountIn(env, ComImage, { props: { src: '/static/images/home5.png', lazyLoad: true } })
      // A state change made while mounting reaches the DOM only on the next tick.
      await nextTick()
      expect(w.find('.com-image__img').classes().includes('is-waiting')).toBe(waits)
      expect(w.find('.com-image__ph').exists()).toBe(waits)
      // a new address is taken at once too when the browser holds it
      if (!waits) {
        await w.setProps({ src: '/static/images/home1.png' })
        expect(w.find('.com-image__img').classes()).not.toContain('is-waiting')
      }
    } finally {
      // The patched prototype is shared by every image in this run, so it is restored even when an
      // assertion throws.
      done.mockRestore()
      size.mockRestore()
    }
  })

  it('a picture without a text alternative is marked as decoration, and loads at once', () => {
    const img = mountIn(env, ComImage, { props: { src: '/static/images/home1.png' } }).find('.com-image__img')
    expect(img.attributes('alt')).toBe('')
    expect(img.attributes('loading')).toBe('eager')
    expect(img.attributes('src')).toBe('./static/images/home1.png')
  })

  it('lays nothing out from script, not even for a failed picture: the frame sizes its icon in CSS', async () => {
    const measured = vi.fn(async () => ({ top: 0, left: 0, width: 80, height: 60 }))
    // Installed before mounting so that a measurement made during mounting would be counted too.
    setMeasurer(measured)
    const w = mountIn(env, ComImage, { props: { src: '/static/images/home1.png' } })
    // Gives an asynchronous measurement time to start; without this wait the final negative check
    // could pass too early.
    await flushPromises()
    expect(w.find('.com-image__glyph--image').exists()).toBe(true)
    await w.find('.com-image__img').trigger('error')
    await flushPromises()
    expect(w.find('.com-image__glyph--error').exists()).toBe(true)
    expect(measured).not.toHaveBeenCalled()
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('preview on tap when enablePreview is %s', async (enablePreview, previews) => {
    const w = mountIn(env, ComImage, { props: { src: 'https://x/a.png', enablePreview } })
    await w.trigger('tap')
    // The click is reported in both rows; the flag decides only whether a preview opens as well.
    expect(w.emitted('click')?.length).toBe(1)
    expect(env.fake.previews.length).toBe(previews)
  })
})

describe('star row', () => {
  // The value is rounded down and kept within 0 to 5: 3.7 lights 3, 6 lights 5, and both -1 and
  // NaN light none.
  it.each([
    [0, 0],
    [1, 1],
    [3.7, 3],
    [5, 5],
    [6, 5],
    [-1, 0],
    [Number.NaN, 0],
  ])('%s stars light %i of five', (value, lit) => {
    const w = mountIn(env, ComStars, { props: { value, activeColor: '#ffc600' } })
    const stars = w.findAll('.com-stars__star')
    expect(stars.length).toBe(5)
    // Compares position by position, so the lit stars must come first. For 3.7 the expected list
    // is true, true, true, false, false.
    expect(stars.map((s) => s.attributes('style')?.includes('color: #ffc600'))).toEqual(
      [0, 1, 2, 3, 4].map((i) => i < lit),
    )
    expect(w.attributes('aria-label')).toBe(`${lit}星`)
    // the last star keeps no gap after it
    expect(stars[4]!.attributes('style')).toMatch(/margin-right: 0/)
  })
})

describe('panel', () => {
  // Plays the parent that owns the open flag. The render function reads shown, so when the panel
  // asks to close, the flag changes and the panel is rendered again with the new value. The
  // caller's props are spread first, so they cannot displace the flag or the handlers that record
  // events in order.
  function host(props: Record<string, unknown>) {
    const shown = ref(true)
    const events: string[] = []
    const Host = defineComponent({
      setup() {
        return () =>
          h(
            ComPopup,
            {
              ...props,
              modelValue: shown.value,
              'onUpdate:modelValue': (v: boolean) => (shown.value = v),
              onConfirm: () => events.push('confirm'),
              onCancel: () => events.push('cancel'),
              'onClick-mask': () => events.push('click-mask'),
              onClose: () => events.push('close'),
            },
            () => h('p', 'body'),
          )
      },
    })
    return { w: mountIn(env, Host), shown, events }
  }

  it('with maskClose off a tap on the mask keeps it open and still reports', async () => {
    const { w, shown, events } = host({})
    await w.find('.com-popup__mask').trigger('tap')
    expect(shown.value).toBe(true)
    expect(events).toEqual(['click-mask'])
  })

  it('with maskClose on a tap on the mask closes it', async () => {
    const { w, shown, events } = host({ maskClose: true })
    await w.find('.com-popup__mask').trigger('tap')
    expect(shown.value).toBe(false)
    // Sorting leaves the order of the two events open; only their presence, once each, is
    // required.
    expect(events.sort()).toEqual(['click-mask', 'close'])
  })

  it.each([
    [true, false],
    [false, true],
  ])('confirmClose %s: confirm leaves it open = %s', async (confirmClose, open) => {
    const { w, shown, events } = host({ footer: true, confirmClose })
    const btns = w.findAll('.com-popup__fbtn')
    // The second footer button is the confirming one.
    await btns[1]!.trigger('tap')
    // Only the first entry is checked, because a close may follow it when confirmClose is on.
    expect(events[0]).toBe('confirm')
    expect(shown.value).toBe(open)
  })

  it('cancel reports and closes', async () => {
    const { w, shown, events } = host({ topBtn: true })
    await w.find('.com-popup__hside text').trigger('tap')
    expect(events.slice(0, 1)).toEqual(['cancel'])
    expect(shown.value).toBe(false)
  })
})

describe('region column picker', () => {
  it('stays open on a tap outside it and closes only by its close icon', async () => {
    const shown = ref(true)
    const Host = defineComponent({
      setup() {
        return () =>
          h(ComColPicker, {
            modelValue: shown.value,
            'onUpdate:modelValue': (v: boolean) => (shown.value = v),
            columns: [[{ value: '北京市', label: '北京市' }]],
            columnChange: () => undefined,
          })
      },
    })
    const w = mountIn(env, Host)
    await w.find('.com-popup__mask').trigger('tap')
    expect(shown.value).toBe(true)
    // The icon is driven by click, while the mask above is driven by tap.
    await w.find('.icon-close').trigger('click')
    expect(shown.value).toBe(false)
  })
})

describe('title bar', () => {
  it('back arrow on the only screen switches home; the right button reports', async () => {
    // Must be set before mounting, so that the title bar meets a zero height and falls back.
    env.fake.system.statusBarHeight = 0
    const w = mountIn(env, ComTitle, { props: { title: '订单列表', showRightBtn: true, rightText: '筛选' } })
    // no status-bar height from the system: 20 px
    expect(w.html()).toContain('height: 20px')
    await w.find('.com-title__left').trigger('tap')
    expect(env.fake.navigations.map((n) => [n.kind, n.url])).toEqual([['switchTab', '/pages/index/index']])
    await w.find('.com-title__right').trigger('tap')
    expect(w.emitted('rightBtnClick')?.length).toBe(1)
  })
})

describe('page frame and login prompt', () => {
  const frame = () => mountIn(env, ComLayout, { slots: { default: () => h('p', 'screen') } })
  const shown = (w: ReturnType<typeof frame>) => w.find('.com-login').exists()

  it('starts hidden and follows show-login: none and true show, false hides', async () => {
    const w = frame()
    expect(w.text()).toContain('screen')
    expect(shown(w)).toBe(false)
    // The states alternate, so each step has to change something and a missed event shows up. An
    // emit without arguments counts as a request to show.
    for (const [args, expected] of [[[], true], [[false], false], [[true], true], [[false], false]] as const) {
      env.fake.emit('show-login', ...args)
      await nextTick()
      expect(shown(w)).toBe(expected)
    }
  })

  it('shows its texts and applies the theme style variables', async () => {
    const w = frame()
    env.fake.emit('show-login')
    await nextTick()
    expect(w.find('.com-login__title').text()).toBe('系统提示')
    expect(w.find('.com-login__msg').text()).toBe('当前未授权或登录已过期，请先登录')
    expect(w.attributes('style')).toContain('--primary-color: #00A0FF')
  })

  it('暂不登陆: 2500 ms toast, every stacked prompt hides, the user stays', async () => {
    // Two frames mounted together stand for stacked pages. Both hear the same event, and
    // dismissing the prompt on the upper one must also clear the lower one, or it would reappear
    // on going back.
    const lower = frame()
    const upper = frame()
    env.fake.emit('show-login')
    await nextTick()
    expect([shown(lower), shown(upper)]).toEqual([true, true])
    await upper.find('.com-login__btn--later').trigger('tap')
    expect(env.fake.toasts).toEqual([{ title: '为保证系统正常使用，请您尽快登录', icon: 'none', duration: 2500 }])
    expect([shown(lower), shown(upper)]).toEqual([false, false])
    expect(env.fake.navigations).toEqual([])
  })

  it('立即登陆 opens the login screen on top and hides the prompt', async () => {
    const w = frame()
    env.fake.emit('show-login', true)
    await nextTick()
    await w.find('.com-login__btn--now').trigger('tap')
    expect(env.fake.navigations.map((n) => [n.kind, n.url])).toEqual([['navigateTo', '/pages/login/login']])
    expect(shown(w)).toBe(false)
  })

  it('several 401s show one dialog; a closed frame stops listening', async () => {
    const w = frame()
    env.fake.emit('show-login')
    env.fake.emit('show-login')
    await nextTick()
    expect(w.findAll('.com-login').length).toBe(1)
    w.unmount()
    // A frame mounted after the event starts hidden, so earlier requests are not replayed to it.
    const fresh = frame()
    expect(shown(fresh)).toBe(false)
    fresh.unmount()
    // nothing left listening
    expect(() => env.fake.emit('show-login')).not.toThrow()
    // Not throwing would not reveal a leftover handler, so the listener list itself is inspected.
    // It must remain as an empty array; a removed key would give undefined and fail here.
    expect((env.fake as unknown as { listeners: Map<string, unknown[]> }).listeners.get('show-login')).toEqual([])
  })
})
