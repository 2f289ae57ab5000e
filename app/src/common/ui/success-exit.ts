/**
 * The guard of a form that goes back after a success toast: one submission at a time, and once one
 * has succeeded every further tap is ignored until the screen has gone back, so a tap in the toast's
 * 1500 ms neither sends the request again nor leaves a second time.
 */
import { platform } from '@/platform'

export const SUCCESS_BACK_DELAY = 1500

export function createSuccessExit() {
  let phase: 'idle' | 'sending' | 'leaving' = 'idle'
  return {
    /** a submission is running or the form is on its way back */
    busy: (): boolean => phase !== 'idle',
    /**
     * Runs `send` unless the form is busy; `send` resolves true once the change is made, and then
     * the form stays closed to taps for good (it is leaving).
     */
    async submit(send: () => Promise<boolean>): Promise<boolean> {
      if (phase !== 'idle') return false
      phase = 'sending'
      let done = false
      try {
        done = await send()
      } finally {
        phase = done ? 'leaving' : 'idle'
      }
      return done
    },
    /** the success toast, covering the page, and the one way back after the delay */
    leave(title: string, back: () => void, delayMs = SUCCESS_BACK_DELAY): void {
      phase = 'leaving'
      const p = platform()
      p.toast({ title, icon: 'none', mask: true })
      p.timers.setTimeout(back, delayMs)
    },
  }
}
