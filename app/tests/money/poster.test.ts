/*
 * Takes the invitation poster from QR code to photo album, then checks the figures of the
 * distribution centre. The code tests paint draw operations into pixels and read them back with
 * jsQR, which covers the path from text to boxes. The page tests run against a fake platform
 * installed before each test: answers are set on it first, the page is opened and saved, and the
 * recorded drawings, exports and toasts are compared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import jsQR from 'jsqr'
import { deferred, installFakePlatform, ok, refuse, transportFail, type FakePlatform } from '@/platform/fake'
import type { DrawOp } from '@/platform/types'
import { DEFAULT_AVATAR, INVITE_LINE, POSTER, posterLayout, qrBoxes } from '@/common/money/poster'
import { qrMatrix, utf8Bytes } from '@/common/money/qr'
import { CANVAS_ID, createPoster } from '@/pages/order/distribution/poster'
import { HIDDEN_AMOUNT, createCentre } from '@/pages/order/distribution/index'

const URL_TEXT = 'http://127.0.0.1:48280/invite/0123456789ab'

/** paints the boxes into an RGBA picture the way a canvas fills them, pixel centres inside the box */
function raster(ops: DrawOp[], width: number, height: number): Uint8ClampedArray {
  // Filling with 255 gives an opaque white picture; the loops below write only red, green and
  // blue, so alpha stays at 255.
  const px = new Uint8ClampedArray(width * height * 4).fill(255)
  for (const op of ops) {
    if (op.op !== 'rect') continue
    const v = op.fill === '#ffffff' ? 255 : 0
    // Rounding both edges gives half-open pixel ranges, so boxes sharing a fractional edge neither
    // overlap nor leave a gap: a box from 1.4 to 2.6 fills pixels 1 and 2, and its neighbour
    // starts at 3. Max and min keep the writes inside the picture.
    for (let y = Math.max(0, Math.round(op.y)); y < Math.min(height, Math.round(op.y + op.h)); y++) {
      for (let x = Math.max(0, Math.round(op.x)); x < Math.min(width, Math.round(op.x + op.w)); x++) {
        const i = (y * width + x) * 4
        px[i] = px[i + 1] = px[i + 2] = v
      }
    }
  }
  return px
}

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

describe('QR code of the poster', () => {
  it.each([
    ['a phone at 375 points', 375 / 750],
    ['a small phone at 320 points, drawn at twice the size', (320 / 750) * 2],
  ])('decodes back to the invitation address on %s', (_, unit) => {
    // The pixel buffer needs whole dimensions, so the side is rounded first. The unit is 0.5 in
    // the first case and about 0.853 in the second.
    const side = Math.round(POSTER.qr * unit)
    const boxes = qrBoxes(qrMatrix(URL_TEXT), 0, 0, side)
    const found = jsQR(raster(boxes, side, side), side, side)
    expect(found?.data).toBe(URL_TEXT)
  })

  it('encodes text as UTF-8 bytes, so Chinese survives', () => {
    // One byte for the letter, three for the Chinese character and four for the emoji. The emoji
    // is two UTF-16 units in a JavaScript string, so encoding unit by unit would break it.
    expect(utf8Bytes('a邀😀')).toEqual([0x61, 0xe9, 0x82, 0x80, 0xf0, 0x9f, 0x98, 0x80])
    const side = 400
    const found = jsQR(raster(qrBoxes(qrMatrix('邀请 https://q.test/i'), 0, 0, side), side, side), side, side)
    expect(found?.data).toBe('邀请 https://q.test/i')
  })

  it('refuses to encode nothing', () => {
    expect(() => qrMatrix('')).toThrow()
  })
})

describe('poster layout', () => {
  const qr = qrMatrix(URL_TEXT)
  it('puts the picture across the card, the round avatar, the three lines and the code on the right', () => {
    const { width, height, ops } = posterLayout({ background: 'bg.png', avatar: '', nickname: '阿金', qr }, 0.5)
    expect(width).toBe(345)
    // The sum is 1031, halved by the unit to 515.5, the same height the saved picture has below.
    expect(height).toBe((757 + 34 + 176 + 64) / 2)
    expect(ops.find((o) => o.op === 'image' && o.src === 'bg.png')).toMatchObject({ x: 0, y: 0, w: 345, h: 378.5, topRadius: 10 })
    expect(ops.find((o) => o.op === 'image' && o.round)).toMatchObject({ src: DEFAULT_AVATAR, x: 11, w: 31, h: 31 })
    const texts = ops.filter((o): o is Extract<DrawOp, { op: 'text' }> => o.op === 'text')
    expect(texts.map((t) => [t.text, t.color])).toEqual([
      ['阿金', '#666666'],
      [INVITE_LINE, '#332E2C'],
      ['长按识别或扫码二维码进入', '#999999'],
    ])
    // Comparing with a sorted copy proves the lines run from top to bottom. The numeric comparator
    // matters because a plain sort compares as text and would put 100 before 90.
    expect(texts.map((t) => t.y)).toEqual([...texts.map((t) => t.y)].sort((a, b) => a - b))
    // Fill and width together pick out the white square behind the code. Its x is 246, which
    // leaves the same 11 on the right as the avatar has on the left.
    const code = ops.find((o) => o.op === 'rect' && o.fill === '#ffffff' && o.w === 88)
    expect(code).toMatchObject({ x: 345 - 11 - 88, h: 88 })
  })
})

describe('poster page', () => {
  const user = { avatar: 'http://api.test/uploads/me.png', nickname: '阿金' }
  const make = () => createPoster({ user: () => user, unit: 0.5, scope: () => null })

  it('shows the loader while the code is made, draws once it is there, with the first picture only', async () => {
    const reply = deferred<ReturnType<typeof ok>>()
    fake.respond('/api/user/share_poster_data', () => reply.promise)
    const page = make()
    const opening = page.open()
    expect(fake.drawings).toEqual([])
    reply.resolve(ok({ poster_images: ['http://api.test/media/poster/invite.png', 'http://api.test/other.png'], url: URL_TEXT }))
    await opening
    // The page's own loader is the one with an empty title. The index is checked first because a
    // missing entry gives -1, and the next line would then look at entry 0.
    const own = fake.loadingLog.findIndex((l) => l.op === 'show' && l.title === '')
    expect(own).toBeGreaterThanOrEqual(0)
    expect(fake.loadingLog[own + 1]).toEqual({ op: 'hide' })
    expect(fake.loading).toBeNull()
    expect(fake.localImages).toEqual(['http://api.test/media/poster/invite.png', user.avatar])
    expect(fake.drawings).toHaveLength(1)
    const ops = fake.drawings[0]!.ops
    expect(fake.drawings[0]!.canvasId).toBe(CANVAS_ID)
    expect(ops.filter((o) => o.op === 'image').map((o) => (o as { src: string }).src)).toEqual([
      'local:http://api.test/media/poster/invite.png',
      `local:${user.avatar}`,
    ])
  })

  it('saves a new JPG at full quality on every tap, each with "保存成功"; nothing before the poster is drawn', async () => {
    const page = make()
    await page.save()
    expect(fake.exports).toEqual([])

    fake.respond('/api/user/share_poster_data', ok({ poster_images: ['bg.png'], url: URL_TEXT }))
    await page.open()
    await page.save()
    await page.save()
    expect(fake.exports.map((e) => e.options)).toEqual([
      { width: 345, height: 515.5, fileType: 'jpg', quality: 1 },
      { width: 345, height: 515.5, fileType: 'jpg', quality: 1 },
    ])
    // Two different temporary files show that the second tap exports again instead of reusing the
    // first result.
    expect(fake.albumSaves).toEqual(['_doc/tmp/poster-1.jpg', '_doc/tmp/poster-2.jpg'])
    expect(fake.toastTexts).toEqual(['保存成功', '保存成功'])
  })

  it('a failed export or album save says nothing and keeps the poster; a refused material draws nothing', async () => {
    fake.respond('/api/user/share_poster_data', ok({ poster_images: ['bg.png'], url: URL_TEXT }))
    const page = make()
    await page.open()
    fake.exportAnswers.push({ errMsg: 'canvasToTempFilePath:fail', timeout: false })
    await page.save()
    // The queued export failure was used up by the save before, so this save gets past the export
    // and fails at the album.
    fake.albumAnswers.push({ errMsg: 'saveImageToPhotosAlbum:fail auth deny', timeout: false })
    await page.save()
    expect(fake.toastTexts).toEqual([])
    expect(fake.logs.length).toBeGreaterThanOrEqual(2)
    expect(page.state.drawn).toBe(true)

    // This second fake replaces the one from beforeEach, so the page must be made after it and the
    // checks must read from it.
    const other = installFakePlatform()
    other.respond('/api/user/share_poster_data', refuse('您还不是分销商'))
    const refused = make()
    await refused.open()
    expect(other.drawings).toEqual([])
    expect(other.loadingLog.filter((l) => l.op === 'show' && l.title === '')).toEqual([])
  })
})

describe('distribution centre', () => {
  it('hides the commission until the eye is tapped, and again on a second tap; the withdrawn total comes from the first commission page', async () => {
    fake.respond('/api/user/withdrawal_list', ok({ data: [], total_withdraw_amount: '30.00' }))
    const centre = createCentre({ refreshUser: async () => ({ commission: '12.30', child_count: 2 }) })
    expect(centre.state.withdrawn).toBe('0')
    await centre.open()
    expect(fake.lastRequest('/api/user/withdrawal_list')?.data).toEqual({ page: 1, size: 10, type: 'commission' })
    expect(centre.amount()).toBe(HIDDEN_AMOUNT)
    centre.toggle()
    expect(centre.amount()).toBe('12.3')
    centre.toggle()
    // Written out here, while the first check uses the constant, so a changed mask would be
    // noticed.
    expect(centre.amount()).toBe('*******')
    expect(centre.state).toMatchObject({ withdrawn: '30', childCount: '2' })
  })

  it('a failed user record stops the loading: no amount, no count, withdrawn 0', async () => {
    const centre = createCentre({ refreshUser: () => Promise.reject(transportFail().failure) })
    await centre.open()
    // The withdrawal list is requested only after the user record has arrived, so a rejected
    // record leaves no request at all.
    expect(fake.requests).toEqual([])
    centre.toggle()
    expect(centre.amount()).toBe('')
    expect(centre.state).toMatchObject({ childCount: '', withdrawn: '0' })
  })
})
