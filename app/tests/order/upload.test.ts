/*
 * Checks the picture upload grid: picking, parallel uploads, removal, retry and the reading of the
 * service's answer. makeUploader connects an Uploader to a fake port and records toasts, dialogs
 * and events, and each test settles uploads by index when it chooses. Two orders exist side by
 * side: the cells keep the order of picking, while the value lists addresses in the order the
 * uploads finished. Removal has to match a cell to its address across that difference.
 */
import { describe, expect, it, vi } from 'vitest'
import { Uploader, UploadCell, uploadedAddress, type UploadValue } from '@/common/order/upload'
import type { HttpResponse, ModalOptions, PickedFile, UploadRequest } from '@/platform/types'

/** An upload port whose uploads the test finishes one by one, in any order. */
function fakeUploads() {
  // Entries stand in the order the uploads were started, and a retry appends a new one; `finish`
  // takes an index into this list.
  const running: { request: UploadRequest; progress?: (p: number) => void; resolve(r: HttpResponse): void; reject(e: unknown): void; aborted: boolean }[] = []
  // The mocks read `port` when called, so a test can set `picked` or `abortRejects` after the
  // uploader has been built.
  const port = {
    picked: [] as PickedFile[],
    /** false: an abort settles nothing, as when the answer was already on its way */
    abortRejects: true,
    chooseImage: vi.fn(async () => port.picked),
    upload: vi.fn((request: UploadRequest, progress?: (p: number) => void) => {
      // The promise's own functions are lifted out so the test decides when it settles. The `!` is
      // needed because TypeScript does not see that the executor assigns them at once.
      let resolve!: (r: HttpResponse) => void
      let reject!: (e: unknown) => void
      const done = new Promise<HttpResponse>((res, rej) => ((resolve = res), (reject = rej)))
      const entry = { request, progress, resolve, reject, aborted: false }
      running.push(entry)
      // With abortRejects on, the rejection settles the promise and a later `finish` has no
      // effect. With it off, the promise stays open and can still succeed after the abort.
      return { done, abort: () => ((entry.aborted = true), port.abortRejects && reject({ errMsg: 'uploadFile:fail abort', timeout: false })) }
    }),
  }
  const finish = async (i: number, body: unknown, statusCode = 200) => {
    // Strings are sent as they are, which allows empty or malformed bodies; anything else is
    // serialised, since the answer arrives as text.
    running[i]!.resolve({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) })
    // A zero timeout runs after the pending promise callbacks, so the uploader has handled the
    // answer before the test looks.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { port, running, finish }
}

const stored = (name: string) => ({ code: 1, msg: '上传成功', data: { fullurl: `http://api.test/uploads/${name}.png` } })
const file = (n: number): PickedFile => ({ path: `blob:pic${n}` })

/**
 * `value` may be address text or a list, and `confirm` is the answer given to every dialog.
 */
function makeUploader(value: UploadValue = '', limit = 5, confirm = true) {
  const fx = fakeUploads()
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const inputs: UploadValue[] = []
  // `inputs` keeps each value the uploader writes, so tests can check both the latest value and
  // that nothing was written at all.
  const events = { input: (v: UploadValue) => inputs.push(v), success: vi.fn(), fail: vi.fn(), remove: vi.fn() }
  const uploader = new Uploader(
    { url: 'http://api.test/api/common/upload', formData: { kind: 'goods' }, header: { token: 'tk' }, value, limit, sourceType: ['camera'] },
    { ports: fx.port, toast: (t) => toasts.push(t.title), modal: async (o) => (modals.push(o), { confirm, cancel: !confirm }) },
    events,
  )
  return { uploader, ...fx, toasts, modals, inputs, events }
}

describe('uploading picked pictures', () => {
  it('uploads in parallel with the file field, form fields and token, reporting progress', async () => {
    const { uploader, port, running, finish } = makeUploader()
    port.picked = [file(1), file(2)]
    // pick resolves once the uploads have started, not when they finish; otherwise this await
    // would hang.
    await uploader.pick()
    expect(port.chooseImage).toHaveBeenCalledWith({ count: 5, sourceType: ['camera'] })
    expect(running).toHaveLength(2)
    expect(running[0]!.request).toEqual({ url: 'http://api.test/api/common/upload', name: 'file', file: file(1), formData: { kind: 'goods' }, header: { token: 'tk' } })
    // Only the second upload reports progress, so the first label must stay at 0%.
    running[1]!.progress!(40)
    expect(uploader.cells.map((c) => c.label)).toEqual(['0%', '40%'])
    await finish(1, stored('b'))
    expect(uploader.cells.map((c) => c.label)).toEqual(['0%', '上传成功'])
  })

  it('removes exactly the removed item\'s address when uploads finished in another order', async () => {
    const { uploader, port, finish, inputs, modals, events } = makeUploader('http://api.test/uploads/old.png')
    port.picked = [file(1), file(2), file(3)]
    await uploader.pick()
    // Finishing third, first, second appends c, a, b to the value, while the grid stays old, a, b,
    // c.
    await finish(2, stored('c'))
    await finish(0, stored('a'))
    await finish(1, stored('b'))
    expect(uploader.value).toBe('http://api.test/uploads/old.png,http://api.test/uploads/c.png,http://api.test/uploads/a.png,http://api.test/uploads/b.png')

    // the second picked picture (b) sits at grid index 2 but finished last
    await uploader.remove(uploader.cells[2]!)
    expect(modals[0]).toMatchObject({ title: '操作提示', content: '确定删除此项吗？' })
    // Position 2 of the value is a, not b, so removing by grid index would have dropped the wrong
    // address.
    expect(inputs.at(-1)).toBe('http://api.test/uploads/old.png,http://api.test/uploads/c.png,http://api.test/uploads/a.png')
    expect(uploader.cells.map((c) => c.src)).toEqual(['http://api.test/uploads/old.png', 'http://api.test/uploads/a.png', 'http://api.test/uploads/c.png'])
    // The reported index is the cell's place before removal.
    expect(events.remove).toHaveBeenCalledWith(expect.objectContaining({ index: 2, success: true }))
  })

  // the address at the head of the value: the grid's first cell, or the upload that finished first
  it.each([
    ['the picture put in as uploaded', 'http://api.test/uploads/old.png', 0, 'http://api.test/uploads/c.png,http://api.test/uploads/a.png'],
    ['the third pick, finished first', '', 2, 'http://api.test/uploads/a.png'],
  ])('removes the first address of the value: %s', async (_name, value, cellIndex, rest) => {
    // The address to remove is at position 0 of the value, which must not be mistaken for "not
    // found". The second upload is left unfinished and so adds no address.
    const { uploader, port, finish, inputs } = makeUploader(value)
    port.picked = [file(1), file(2), file(3)]
    await uploader.pick()
    await finish(2, stored('c'))
    await finish(0, stored('a'))
    await uploader.remove(uploader.cells[cellIndex]!)
    expect(inputs.at(-1)).toBe(rest)
    expect(uploader.value).toBe(rest)
  })

  it('writes a list value back as a list', async () => {
    // The starting value sets the form: an empty list gives lists back, where empty text gives
    // comma-separated text.
    const { uploader, port, finish, inputs } = makeUploader([])
    port.picked = [file(1)]
    await uploader.pick()
    await finish(0, stored('a'))
    expect(inputs).toEqual([['http://api.test/uploads/a.png']])
  })

  it('with 4 of 5 held, adds one of three picks and refuses the other two with one toast', async () => {
    const { uploader, port, running, toasts } = makeUploader('a,b,c,d')
    expect(uploader.cells).toHaveLength(4)
    // The chooser hands back three files whatever count it was asked for, so the limit has to be
    // applied to its result as well.
    port.picked = [file(1), file(2), file(3)]
    await uploader.pick()
    expect(uploader.cells).toHaveLength(5)
    expect(running).toHaveLength(1)
    expect(toasts).toEqual(['您最多可上传5张图片'])
    expect(uploader.canPick).toBe(false)
    await uploader.pick()
    // A full grid returns before the chooser opens, so the count stays at one from the first pick.
    expect(port.chooseImage).toHaveBeenCalledTimes(1)
  })

  it('aborts a running upload on removal, and its late answer changes nothing', async () => {
    const { uploader, port, running, inputs, events } = makeUploader()
    port.picked = [file(1)]
    await uploader.pick()
    await uploader.remove(uploader.cells[0]!)
    expect(running[0]!.aborted).toBe(true)
    // Gives the abort's rejection time to arrive before checking that it had no effect.
    await new Promise((r) => setTimeout(r, 0))
    expect(uploader.cells).toEqual([])
    expect(inputs).toEqual([])
    // An abort caused by removal is not a failed upload, so no fail event is due.
    expect(events.fail).not.toHaveBeenCalled()
  })

  it.each<[string, (u: Uploader) => unknown]>([
    ['removal', (u) => u.remove(u.cells.at(-1)!)],
    ['destroy', (u) => u.destroy()],
  ])('a late success after %s adds no address', async (_name, end) => {
    const { uploader, port, running, finish, inputs, events } = makeUploader('http://api.test/uploads/old.png')
    // Lets the upload succeed after the abort, the case where ignoring rejections alone would not
    // be enough.
    port.abortRejects = false
    port.picked = [file(1)]
    // The cell is held here because removal takes it out of `uploader.cells`, and its fields are
    // checked at the end.
    const [cell] = await uploader.pick()
    await end(uploader)
    expect(running[0]!.aborted).toBe(true)
    await finish(0, stored('late'))
    expect(uploader.value).toBe('http://api.test/uploads/old.png')
    expect(inputs).toEqual([])
    expect(events.success).not.toHaveBeenCalled()
    // The late answer must leave the detached cell untouched too.
    expect([cell!.label, cell!.url]).toEqual(['0%', undefined])
  })

  it('keeps the cell when the removal is not confirmed', async () => {
    const { uploader } = makeUploader('a', 5, false)
    expect(await uploader.remove(uploader.cells[0]!)).toBe(false)
    expect(uploader.value).toBe('a')
  })

  it('retries a failed cell with the same file on a tap', async () => {
    const { uploader, port, running, finish, events } = makeUploader()
    port.picked = [file(1)]
    await uploader.pick()
    await finish(0, '', 502)
    expect(uploader.cells[0]!.label).toBe('重新上传')
    expect(uploader.value).toBe('')
    expect(events.fail).toHaveBeenCalledTimes(1)
    // Not awaited here: the promise settles only with the upload, which the test finishes further
    // down.
    const again = uploader.retry(uploader.cells[0]!)
    expect(uploader.cells[0]!.label).toBe('0%')
    // a second tap while the retry runs starts nothing
    void uploader.retry(uploader.cells[0]!)
    // Two entries are the first attempt and one retry.
    expect(running).toHaveLength(2)
    // toBe demands the very same file object, so the user does not have to pick again.
    expect(running[1]!.request.file).toBe(running[0]!.request.file)
    await finish(1, stored('a'))
    await again
    expect(uploader.value).toBe('http://api.test/uploads/a.png')
  })

  it('a network failure mid-upload turns the cell to "重新上传", and a tap retries', async () => {
    const { uploader, port, running, finish, events, toasts } = makeUploader()
    port.picked = [file(1)]
    await uploader.pick()
    running[0]!.progress!(60)
    expect(uploader.cells[0]!.label).toBe('60%')
    // The promise rejects here, so there is no status or body to read, unlike the 502 case.
    running[0]!.reject({ errMsg: 'uploadFile:fail timeout', timeout: true })
    await new Promise((r) => setTimeout(r, 0))
    expect(uploader.cells[0]!.state).toBe('failed')
    expect(uploader.cells[0]!.label).toBe('重新上传')
    expect(uploader.cells[0]!.running).toBe(false)
    expect(events.fail).toHaveBeenCalledTimes(1)
    // No answer means no message from the service to show; the cell's label alone tells the user.
    expect(toasts).toEqual([])
    void uploader.retry(uploader.cells[0]!)
    expect(running).toHaveLength(2)
    await finish(1, stored('a'))
    expect(uploader.value).toBe('http://api.test/uploads/a.png')
  })

  it('shows the service\'s reason for a refused file', async () => {
    const { uploader, port, finish, toasts } = makeUploader()
    port.picked = [file(1)]
    await uploader.pick()
    // The HTTP status is 200, so the refusal can be seen only in the body.
    await finish(0, { code: 0, msg: '只能上传图片或PDF文件', data: null })
    expect(uploader.cells[0]!.state).toBe('failed')
    expect(toasts).toEqual(['只能上传图片或PDF文件'])
  })

  it('setPreview replaces the grid without uploading pictures marked as uploaded', () => {
    const { uploader, running } = makeUploader()
    // autoStatus marks a picture as already stored, so its cell starts out uploaded and no request
    // is made.
    uploader.setPreview([{ url: 'x', autoStatus: true }, { url: 'y', autoStatus: true }])
    expect(uploader.getPreviewLength()).toBe(2)
    expect(uploader.cells.every((c) => c.state === 'uploaded' && !c.progress)).toBe(true)
    expect(running).toHaveLength(0)
  })
})

describe('the upload answer', () => {
  // Code 0 is ambiguous and is decided by the address: accepted with one, refused without. Code
  // 500 fails even with an address, and a failing HTTP status outweighs a good body.
  it.each([
    ['code 1', 200, stored('a'), true],
    ['code 0 with an address', 200, { code: 0, data: { fullurl: 'u' } }, true],
    ['code "200" as text', 200, { code: '200', data: { fullurl: 'u' } }, true],
    ['code 500 in a 200 answer', 200, { code: 500, msg: 'x', data: { fullurl: 'u' } }, false],
    ['code 0 refusal without address', 200, { code: 0, msg: '文件过大' }, false],
    ['status 500', 500, stored('a'), false],
    ['empty body', 200, '', false],
    ['not JSON', 200, '<html>', false],
  ])('%s', (_name, status, body, ok) => {
    const r = uploadedAddress(status, typeof body === 'string' ? body : JSON.stringify(body))
    // The result carries `url` only on success, so the key's presence is the test.
    expect('url' in r).toBe(ok)
  })

  it('caps the cell label at 100%', () => {
    const cell = new UploadCell({ file: file(1) })
    // Progress is set directly past the end; the label has to clamp it, as the field itself
    // accepts 130.
    cell.percent = 130
    expect(cell.label).toBe('100%')
  })
})
