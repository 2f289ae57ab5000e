/*
 * Mounts the shared components and drives them with taps, touches and scroll events, then reads
 * the rendered text and the calls recorded by the fake platform. A fresh environment is set up
 * before each test, so queued replies and logs do not carry over. Replies are set before the
 * component is mounted or tapped, and flushPromises lets them settle before the page is read. The
 * last group skips mounting and calls the browser platform's payment directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { deferred, ok } from '@/platform/fake'
import { uniPlatform } from '@/platform/uni'
import type { PermissionResult } from '@/platform/types'
import ComScrollView from '@/components/com-scroll-view/com-scroll-view.vue'
import ComUpload from '@/components/com-upload/com-upload.vue'
import ComLineProgress from '@/components/com-line-progress/com-line-progress.vue'
import PermissionExplainPopup from '@/components/permission-explain-popup/permission-explain-popup.vue'
import type { ComUploadExpose } from '@/components/com-upload/types'
import { mountIn, setup, type Env } from '../ui/helpers'

let env: Env
beforeEach(() => {
  env = setup()
})

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, contact_name: `联系人${from + i}` }))

/** a page hosting the list, drawing a row per item from the shared value */
const Host = defineComponent({
  props: { size: { type: Number, default: 10 } },
  // The list component does not keep the rows for drawing: it hands them out through
  // onUpdate:value, the host stores them in items and passes them back as value, and the slot
  // draws from the same ref. Without the write-back the slot would stay empty.
  setup(props, { expose }) {
    const items = ref<Array<{ id: number; contact_name: string }>>([])
    const list = ref<InstanceType<typeof ComScrollView>>()
    expose({ items, list })
    return () =>
      h(
        ComScrollView as Component,
        { ref: list, req: 'userAddress', pageSize: props.size, value: items.value, 'onUpdate:value': (v: never) => (items.value = v) },
        () => items.value.map((r) => h('div', { class: 'row', key: r.id }, r.contact_name)),
      )
  },
})

describe('com-scroll-view', () => {
  it('loads by itself, draws the page\'s rows and pages on to the end', async () => {
    // Ten rows equal the page size, so the first page cannot tell that the list has ended; only
    // the empty second page does.
    env.fake.respond('/api/user/userAddress', (req) => ok({ data: Number(req.data?.page) === 1 ? rows(1, 10) : [] }))
    const w = mountIn(env, Host)
    expect(w.text()).toContain('正在加载')
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(10)
    expect(w.find('.com-scroll-view__footer').text()).toBe('上拉或点击加载更多')

    await w.find('.com-scroll-view__footer').trigger('tap')
    await flushPromises()
    expect(env.fake.lastRequest('/api/user/userAddress')?.data).toEqual({ page: 2, size: 10 })
    expect(w.find('.com-scroll-view__footer').text()).toBe('没有更多了')
  })

  it('shows "列表为空" for an empty first page', async () => {
    env.fake.respond('/api/user/userAddress', ok({ data: [] }))
    const w = mountIn(env, Host)
    await flushPromises()
    expect(w.text()).toContain('列表为空')
    expect(w.find('.com-scroll-view__footer').exists()).toBe(false)
  })

  // Plays one finger gesture on a box that has not been scrolled, so a positive dy counts as a
  // pull from the top. The final flush lets a refresh started by the release finish.
  const drag = async (w: ReturnType<typeof mountIn>, dy: number) => {
    const box = w.find('.com-scroll-view')
    await box.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await box.trigger('touchmove', { touches: [{ clientY: 100 + dy }] })
    await box.trigger('touchend')
    await flushPromises()
  }

  it('refreshes on a pull from the top past the trigger distance, and toasts the outcome', async () => {
    env.fake.respond('/api/user/userAddress', ok({ data: rows(1, 3) }))
    const w = mountIn(env, Host)
    await flushPromises()
    const loads = () => env.fake.requests.filter((r) => r.url.endsWith('/api/user/userAddress')).length
    // Mounting has already loaded once, so the checks compare with this count instead of zero.
    const before = loads()
    await drag(w, 60) // half speed: 30 px, short of the trigger
    expect(loads()).toBe(before)
    // At half speed this is 60 px, which passes the trigger distance that 30 px did not reach.
    await drag(w, 120)
    expect(loads()).toBe(before + 1)
    expect(env.fake.toastTexts).toContain('刷新成功~')
    expect(w.find('.com-scroll-view__refresher').attributes('style')).toContain('height: 0px')
  })

  it('loads the next page once on reaching the bottom', async () => {
    // Every page is full: page 2 starts at 2 * 10 - 9 = 11 and yields ids 11 to 20.
    env.fake.respond('/api/user/userAddress', (req) => ok({ data: rows(Number(req.data?.page) * 10 - 9, 10) }))
    const w = mountIn(env, Host)
    await flushPromises()
    const el = w.find('.com-scroll-view').element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand. The lowest scroll position is
    // 1000 - 400 = 600, which puts 580 within 20 px of the bottom.
    Object.defineProperties(el, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 } })
    el.scrollTop = 580
    await w.find('.com-scroll-view').trigger('scroll')
    // The second scroll event comes before the first reply has been handled. It must not ask for
    // page 3, which would show up as the last request and as 30 rows.
    el.scrollTop = 590
    await w.find('.com-scroll-view').trigger('scroll')
    await flushPromises()
    expect(env.fake.lastRequest('/api/user/userAddress')?.data).toEqual({ page: 2, size: 10 })
    expect(w.findAll('.row')).toHaveLength(20)
  })
})

describe('com-upload', () => {
  it('uploads each picked picture with the token and writes the addresses back as text', async () => {
    env.fake.picked = [{ path: 'blob:a' }, { path: 'blob:b' }]
    const uploads = env.fake.uploads
    const w = mountIn(env, ComUpload, { props: { value: '', limit: 5, sourceType: ['camera'] } })
    await w.find('.com-upload__pick').trigger('tap')
    await flushPromises()
    expect(uploads.map((u) => u.request.url)).toEqual(['https://api.test/api/common/upload', 'https://api.test/api/common/upload'])
    expect(uploads[0]!.request.header).toHaveProperty('token')
    // The platform has to write this header itself, because a multipart upload carries a boundary
    // that only the sender of the body knows.
    expect(uploads[0]!.request.header).not.toHaveProperty('Content-Type')
    expect(env.fake.picks).toEqual([{ count: 5, sourceType: ['camera'] }])

    // The second upload finishes while the first is still open. The body is JSON text, as an
    // upload reply is, and has to be parsed before the address can be read.
    uploads[1]!.resolve({ statusCode: 200, data: JSON.stringify({ code: 1, data: { fullurl: 'https://api.test/uploads/b.png' } }) })
    await flushPromises()
    // Each entry of emitted is the argument list of one event, so this is a single text holding
    // just the finished address. The unfinished picture is left out of the value.
    expect(w.emitted('input')?.at(-1)).toEqual(['https://api.test/uploads/b.png'])
    // Every picture shows two labels, so the first pair belongs to the waiting upload and the
    // second pair to the finished one.
    expect(w.findAll('.com-line-progress__label').map((l) => l.text())).toEqual(['0%', '0%', '上传成功', '上传成功'])
  })

  it('read-only shows only what was uploaded: no pick tile, with pictures or without', async () => {
    const w = mountIn(env, ComUpload, { props: { value: 'x', limit: 5, disabled: true } })
    expect([w.findAll('.com-upload-preview').length, w.find('.com-upload__pick').exists()]).toEqual([1, false])
    const none = mountIn(env, ComUpload, { props: { value: '', limit: 5, disabled: true } })
    expect(none.find('.com-upload__pick').exists()).toBe(false)
    // Lifting the read-only flag brings the tile back, which proves the flag was hiding it and not
    // the empty value.
    await none.setProps({ disabled: false })
    expect(none.find('.com-upload__pick').exists()).toBe(true)
  })

  it('hides the pick tile at the limit and shows pictures set by the page', async () => {
    const w = mountIn(env, ComUpload, { props: { value: ['x', 'y'], limit: 3 } })
    expect(w.findAll('.com-upload-preview')).toHaveLength(2)
    const api = w.vm as unknown as ComUploadExpose
    // The three pictures replace the two from the value instead of joining them, so the length
    // becomes 3 and reaches the limit. With autoStatus set they show no progress bar.
    api.setPreview([{ url: 'p', autoStatus: true }, { url: 'q', autoStatus: true }, { url: 'r', autoStatus: true }])
    await flushPromises()
    expect(api.getPreviewLength()).toBe(3)
    expect(w.find('.com-upload__pick').exists()).toBe(false)
    expect(w.find('.com-line-progress').exists()).toBe(false)
  })
})

describe('com-line-progress', () => {
  it('caps 130 at a full bar labelled 100%', () => {
    const w = mountIn(env, ComLineProgress, { props: { percent: 130 } })
    expect(w.find('.com-line-progress__fill').attributes('style')).toContain('width: 100%')
    expect(w.find('.com-line-progress__label').text()).toBe('100%')
  })
})

describe('permission-explain-popup', () => {
  it('goes straight on outside Android, and shows the banner while Android asks', async () => {
    vi.useFakeTimers()
    try {
      const answer = deferred<PermissionResult>()
      const release = () => answer.resolve({ granted: ['android.permission.CAMERA'], deniedPresent: [], deniedAlways: [] })
      // On Android -1 means the permission is not granted, so opening the popup leads to a
      // request. The deferred answer keeps that request open while the banner is checked.
      env.fake.permissionStates.set('android.permission.CAMERA', -1)
      env.fake.permissionAnswers.push(answer.promise)
      const next = vi.fn()
      const w = mountIn(env, PermissionExplainPopup, { props: { permissionID: ['CAMERA'] } })
      const api = w.vm as unknown as { open(n: () => void): Promise<void> }

      env.fake.system = { ...env.fake.system, osName: 'ios' }
      await api.open(next)
      expect(next).toHaveBeenCalledTimes(1)

      env.fake.system = { ...env.fake.system, osName: 'android' }
      // Not awaited here, because the call ends only after release has answered the request.
      const running = api.open(next)
      await vi.advanceTimersByTimeAsync(30)
      expect(w.text()).toContain('Brisvane对相机/摄像头权限申请说明')
      expect(w.find('.permission-explain--in').exists()).toBe(true)
      release()
      await running
      expect(next).toHaveBeenCalledTimes(2)
      // The banner stays in the page for its leaving animation, so time has to move on before it
      // is gone.
      await vi.advanceTimersByTimeAsync(300)
      expect(w.find('.permission-explain').exists()).toBe(false)
    } finally {
      // Restored even when an expectation fails, or the tests after this one would wait on timers
      // that never fire.
      vi.useRealTimers()
    }
  })
})

describe('payment in the browser', () => {
  const issued = { appId: 'wx', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=PS1', signType: 'HMAC-SHA256', paySign: 'ab', total_fee: '12.00' }

  it('confirms in our own dialog and hands the signed parameters to the simulated provider', async () => {
    env.fake.respond('/api/pay/sandbox/confirm', ok(null, '支付成功'))
    env.fake.answerModal(true)
    await uniPlatform.requestPayment(issued)
    expect(env.fake.modals[0]).toMatchObject({ content: '确认支付 ¥12.00？' })
    // toMatchObject looks only at the fields listed, so additional fields in the request would not
    // fail this check.
    expect(env.fake.lastRequest('/api/pay/sandbox/confirm')).toMatchObject({
      method: 'POST',
      data: { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=PS1', paySign: 'ab' },
    })
  })

  it('fails on cancel without asking the service, and on a refusal with its message', async () => {
    env.fake.answerModal(false)
    await expect(uniPlatform.requestPayment(issued)).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' })
    expect(env.fake.requests).toEqual([])

    // The HTTP status is 200; the refusal lies in code 0, and its msg is what the toast shows.
    env.fake.respond('/api/pay/sandbox/confirm', { statusCode: 200, data: { code: 0, msg: '支付参数校验失败', data: null } })
    env.fake.answerModal(true)
    await expect(uniPlatform.requestPayment(issued)).rejects.toBeTruthy()
    expect(env.fake.toastTexts).toEqual(['支付参数校验失败'])
  })
})
