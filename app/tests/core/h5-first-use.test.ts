/*
 * Checks how parts of the H5 build that load on first use cope with a lost network. retryingLoad
 * repeats a load with pauses and hands each try the last error; failedChunk reads a chunk's
 * address out of such an error. Once the tries are used up, the action sheet falls back to the
 * browser's prompt, and the picture viewer to a new tab. The overlay modules are mocked to fail
 * for the whole run, while toast and dialog must appear with no load at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { retryingLoad, RETRY_PAUSES } from '@/platform/retry-load'
import { failedChunk } from '@/platform/h5-chunk'
import { sheetAnswer, SHEET_PROMPT } from '@/platform/h5-fallback'
import { uniPlatform } from '@/platform/uni'

// the overlays' chunks cannot be fetched: the network is gone
const OFFLINE = (name: string) => new TypeError(`Failed to fetch dynamically imported module: http://127.0.0.1/assets/${name}-x1.js`)
// vi.mock is hoisted above the imports, but its factory runs when the module is first imported.
// OFFLINE is set by then because the overlay is loaded on use; a static import would reach it too
// early.
vi.mock('@/platform/h5-sheet', () => {
  throw OFFLINE('h5-sheet')
})
vi.mock('@/platform/h5-viewer', () => {
  throw OFFLINE('h5-viewer')
})

/** a load that fails as told, recording each try and each pause */
function flakyLoad(failures: number) {
  const tries: Array<[number, unknown]> = []
  const pauses: number[] = []
  let left = failures
  const load = retryingLoad(
    async (attempt, lastError) => {
      tries.push([attempt, lastError])
      // With flakyLoad(2), tries 0 and 1 throw and try 2 returns 'piece 2'. The pauses are just
      // noted down, so nothing really waits.
      if (left-- > 0) throw new Error(`try ${attempt} failed`)
      return `piece ${attempt}`
    },
    async (ms) => void pauses.push(ms),
  )
  return { load, tries, pauses }
}

describe('pieces fetched on first use', () => {
  it('tries again after longer and longer pauses, each try told what the last one met', async () => {
    const { load, tries, pauses } = flakyLoad(2)
    expect(await load()).toBe('piece 2')
    expect(pauses).toEqual(RETRY_PAUSES.slice(0, 2))
    expect(tries.map(([n]) => n)).toEqual([0, 1, 2])
    expect(tries.map(([, e]) => (e as Error | undefined)?.message)).toEqual([undefined, 'try 0 failed', 'try 1 failed'])
  })

  it('uses that overlap share one load, and a loaded piece is kept', async () => {
    const { load, tries } = flakyLoad(1)
    const [a, b] = await Promise.all([load(), load()])
    expect([a, b]).toEqual(['piece 1', 'piece 1'])
    expect(await load()).toBe('piece 1')
    // Three calls made two tries in all: one failed, one succeeded, and the last call reused the
    // result.
    expect(tries).toHaveLength(2)
  })

  it('gives up with the last failure after the last pause, and the next use starts again at a new address', async () => {
    // One first try and one after each pause. The count goes on after giving up: with n pauses the
    // first load makes tries 0 to n, and the next begins at n + 1, still told the last error.
    // Starting again at 0 would repeat an address already used.
    const tries = RETRY_PAUSES.length + 1
    const { load, tries: made } = flakyLoad(tries)
    await expect(load()).rejects.toThrow(`try ${tries - 1} failed`)
    // the network is back for the next tap
    expect(await load()).toBe(`piece ${tries}`)
    expect(made.at(-1)).toEqual([tries, new Error(`try ${tries - 1} failed`)])
  })

  it.each([
    ['as Chrome names it', OFFLINE('h5-sheet'), 'http://127.0.0.1/assets/h5-sheet-x1.js'],
    ['at an earlier retry address', new TypeError('Failed to fetch dynamically imported module: http://h/assets/h5-sheet-x1.js?retry=3'), 'http://h/assets/h5-sheet-x1.js'],
    ['as Firefox names it', new TypeError('error loading dynamically imported module: https://h/assets/h5-canvas-Q.js'), 'https://h/assets/h5-canvas-Q.js'],
    ['unnamed', new TypeError('Importing a module script failed.'), null],
    ['before any failure', undefined, null],
  ])('the chunk a load failed on, %s', (_name, error, want) => {
    // A retry query is cut off, so the result is the plain chunk address; null means that the
    // error named none.
    expect(failedChunk(error)).toBe(want)
  })
})

describe("the browser's own dialogs when an overlay cannot be fetched", () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it.each([
    ['the first row', '1', 0],
    ['the last row', '3', 2],
    ['past the last row', '4', null],
    ['no row 0', '0', null],
    ['a row with spaces', ' 2 ', 1],
    ['not a number', '男', null],
    ['half a row', '1.5', null],
    ['nothing typed', '', null],
    ['cancelled', null, null],
  ])('a typed number picks %s', (_name, typed, want) => {
    expect(sheetAnswer(typed, 3)).toBe(want)
  })

  it('the action sheet becomes a numbered prompt once its tries are spent, and answers with the row', async () => {
    // The pauses between tries use real timers here, so these are faked before the call and then
    // run through at once.
    vi.useFakeTimers()
    const prompt = vi.fn((_message: string) => '2')
    vi.stubGlobal('prompt', prompt)
    const answer = uniPlatform.actionSheet({ title: '选择性别', itemList: ['男', '女'] })
    await vi.runAllTimersAsync()
    expect(await answer).toBe(1)
    expect(prompt.mock.calls[0]?.[0]).toBe(['选择性别', '1. 男', '2. 女', SHEET_PROMPT].join('\n'))
  })

  it('the picture viewer becomes a tab with the picture', async () => {
    vi.useFakeTimers()
    const open = vi.fn()
    vi.stubGlobal('open', open)
    uniPlatform.previewImage(['https://h/a.jpg', 'https://h/b.jpg'], 1)
    await vi.runAllTimersAsync()
    expect(open).toHaveBeenCalledWith('https://h/b.jpg', '_blank', 'noopener,noreferrer')
  })
})

describe('toast and dialog need no fetch', () => {
  it('a toast and a confirmation are on screen as soon as they are asked for', async () => {
    uniPlatform.toast({ title: '请求失败，请联系管理员' })
    expect(document.querySelector('uni-toast')?.textContent).toBe('请求失败，请联系管理员')
    const answer = uniPlatform.modal({ title: '提示', content: '确认报告总价？' })
    // Read with no await since the call, so a dialog drawn after a fetch would not be there yet.
    expect(document.querySelector('.uni-modal__bd')?.textContent).toBe('确认报告总价？')
    ;(document.querySelector('.uni-modal__btn_primary') as HTMLElement).click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})
