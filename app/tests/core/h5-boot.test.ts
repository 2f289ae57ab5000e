import { afterEach, describe, expect, it, vi } from 'vitest'
import type { App, Plugin } from 'vue'
import { bootInSteps } from '@/platform/h5-boot'

describe('the browser start', () => {
  afterEach(() => vi.useRealTimers())

  it('builds, installs the runtime and mounts in three tasks of their own, in that order', () => {
    vi.useFakeTimers()
    const steps: string[] = []
    const app = {
      use: (p: Plugin) => (steps.push(`use ${String((p as { name: string }).name)}`), app),
      mount: (target: string) => steps.push(`mount ${target}`),
    } as unknown as App
    bootInSteps(() => (steps.push('create'), { app }), { name: 'uni', install() {} } as Plugin, '#app')
    // nothing runs in the task that evaluated the scripts
    expect(steps).toEqual([])
    // Each turn fires exactly one timer and compares the whole record, so two steps sharing a task
    // or swapping places would fail at once.
    for (const expected of [['create'], ['create', 'use uni'], ['create', 'use uni', 'mount #app']]) {
      vi.advanceTimersToNextTimer()
      expect(steps).toEqual(expected)
    }
    expect(vi.getTimerCount()).toBe(0)
  })
})
