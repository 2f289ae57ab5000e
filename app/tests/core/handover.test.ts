/*
 * Checks how a screen gets the record its opener sends, and what it falls back on when a refresh
 * has removed the opener. A record that arrives is passed on and a copy is kept under the screen's
 * key. If none comes within HANDOVER_WAIT_MS, the kept copy is used, or the screen is told that
 * nothing came. Drafts live beside the copy and are forgotten with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { FakeEventChannel, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { forgetHandOver, HANDOVER_WAIT_MS, keepDraft, keptDraft, keepHandOver, leaveFor, receiveHandOver } from '@/common/core/handover'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

/** one opening of a screen: what it was given, and whether it was told nothing came */
function opening(channel?: FakeEventChannel) {
  const got: Array<[unknown, boolean]> = []
  let missing = 0
  // The second value in got is false for a record straight from the opener and true for the kept
  // copy.
  const stop = receiveHandOver(channel, 'toScreen', 'screen', (r, kept) => got.push([r, kept]), () => missing++)
  return { got, missing: () => missing, stop }
}

describe('hand-over across a refresh', () => {
  it('takes the opener’s record at once and keeps it; a refreshed opening gets the copy after the wait', async () => {
    const opener = new FakeEventChannel()
    opener.emit('toScreen', { id: 7 })
    const first = opening(opener)
    expect(first.got).toEqual([[{ id: 7 }, false]])
    // Running out the full wait shows that a record taken at once cancels both the fallback and
    // the missing notice.
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS)
    expect([first.got.length, first.missing()]).toEqual([1, 0])

    // the refresh: the screen is built again with no opener behind it
    const refreshed = opening(undefined)
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS - 1)
    expect(refreshed.got).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(refreshed.got).toEqual([[{ id: 7 }, true]])
  })

  it('a closed screen’s copy is gone: the next opening without a record is told it is missing, and a late record still arrives', async () => {
    const opener = new FakeEventChannel()
    opener.emit('toScreen', { id: 7 })
    opening(opener)
    forgetHandOver('screen')
    const late = new FakeEventChannel()
    const next = opening(late)
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS)
    expect([next.got, next.missing()]).toEqual([[], 1])
    // The missing notice does not end the listening: the record sent after it is still delivered,
    // marked as not kept.
    late.emit('toScreen', { id: 8 })
    expect(next.got).toEqual([[{ id: 8 }, false]])
  })

  it.each([
    ['with a copy kept', true],
    ['with nothing kept', false],
  ])('a screen closed before the wait, %s, is handed nothing, neither then nor by a late record', async (_name, kept) => {
    // The two cases cover both outcomes of the wait: with a copy, got would fill; without one,
    // missing would count up.
    if (kept) keepHandOver('screen', { id: 7 })
    const opener = new FakeEventChannel()
    const closed = opening(opener)
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS - 1)
    // Stopping one millisecond before the deadline has to cancel the pending wait as well as the
    // channel listener.
    closed.stop()
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS)
    opener.emit('toScreen', { id: 8 })
    expect([closed.got, closed.missing()]).toEqual([[], 0])
  })

  it('telling a screen that nothing came moves nobody; the way back it offers leads to a tab or a fresh start', async () => {
    const told = opening(new FakeEventChannel())
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS)
    expect([told.missing(), fake.navigations]).toEqual([1, []])
    leaveFor({ route: '/pages/order/index' })
    leaveFor({ route: '/pages/index/index', tab: true })
    expect(fake.navigations.map((n) => [n.kind, n.url])).toEqual([
      ['reLaunch', '/pages/order/index'],
      ['switchTab', '/pages/index/index'],
    ])
  })

  it('keeps a draft as it changes and forgets it with the screen', async () => {
    const draft = reactive({ photos: '', time: '' })
    keepDraft('screen', draft)
    draft.photos = 'a.png'
    // Vue runs watchers after the current tick, so each change needs a tick before the stored
    // draft can be expected to hold it.
    await nextTick()
    draft.time = '10:00'
    await nextTick()
    expect(keptDraft('screen')).toEqual({ photos: 'a.png', time: '10:00' })
    forgetHandOver('screen')
    expect(keptDraft('screen')).toBeUndefined()
    // An empty store shows that forgetting the screen leaves no key behind.
    expect(fake.store.size).toBe(0)
  })
})
